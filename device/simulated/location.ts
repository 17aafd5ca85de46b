/** The phone's location service, switched on and off in the system settings. */
export class SimulatedLocationService {
  /** Called after every switch (the phone keeps it). */
  onChange: () => void = () => {};

  constructor(private switchedOn = true) {}

  get on(): boolean {
    return this.switchedOn;
  }

  set on(on: boolean) {
    this.switchedOn = on;
    this.onChange();
  }
}
