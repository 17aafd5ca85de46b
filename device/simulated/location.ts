/** The phone's location service, switched on and off in the system settings. */
export class SimulatedLocationService {
  constructor(public on = true) {}
}
