#!/usr/bin/env node
// The device command of velora-shell (`npx velora-device state`, `npx velora-device help`): drives the
// shell running on the data folder SHELL_DATA_DIR names (./.data unless set) through its control API.
import '../.build/device/cli/device.js';
