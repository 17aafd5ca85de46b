import { Record } from '../../toolkit/textForm.js';
import { describe, EventFields, ModelDecodeError } from './eventFields.js';

/** One discovered reader. */
export class DevicesModel extends Record {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {
    super();
  }

  /** Throws ModelDecodeError at the first key, in table order, that is missing or mistyped. */
  static fromJson(json: unknown): DevicesModel {
    const f = EventFields.of('DevicesModel', json);
    return new DevicesModel(f.text('id'), f.text('name'));
  }

  /** One event of the devices stream: a list, each element decoded alone, in the order received. */
  static listFromJson(json: unknown): DevicesModel[] {
    if (!Array.isArray(json))
      throw new ModelDecodeError(`DevicesModel list: the event is ${describe(json)}, not a list`);
    return json.map((element: unknown) => DevicesModel.fromJson(element));
  }

  toJson(): { id: string; name: string } {
    return { id: this.id, name: this.name };
  }
}
