import { Cubit } from '../../toolkit/cubit.js';
import { AppLoad } from '../system/AppLoad.js';
import { SecretValues } from '../system/SecretValues.js';
import { AppInitLoadState } from '../states/AppInitLoadState.js';

/** The launch decision: home with stored credentials and a manifest, login otherwise. */
export class AppInitLoadCubit extends Cubit<AppInitLoadState> {
  constructor() {
    super(new AppInitLoadState());
  }

  async loadData(): Promise<void> {
    this.emit(new AppInitLoadState(false, false, true, false));
    const [manifest, registered] = await Promise.all([AppLoad.getLoadInitFronEnd(), this.existRegister()]);
    if (manifest && registered) this.emit(new AppInitLoadState(false, true, false, false));
    else this.emit(new AppInitLoadState(true, false, false, false));
  }

  /** Both credentials stored; an empty text counts as stored. */
  async existRegister(): Promise<boolean> {
    const [user, pass] = await Promise.all([SecretValues.getData('user'), SecretValues.getData('pass')]);
    return user !== null && pass !== null;
  }
}
