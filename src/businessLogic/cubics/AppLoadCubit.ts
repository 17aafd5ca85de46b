import { Cubit } from '../../toolkit/cubit.js';
import { AppLoadState } from '../states/AppLoadState.js';

/** The shell's record of the web module currently shown. */
export class AppLoadCubit extends Cubit<AppLoadState> {
  constructor() {
    super(new AppLoadState());
  }

  /** Changes `webName` in place: nobody is notified and nothing is observed. */
  setStateWebName(name: string): void {
    this.state.webName = name;
  }
}
