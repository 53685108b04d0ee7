// Loaded right after main-env (and peer-env) by tests of the Mac's side of the updater: the
// stand-in simulates an installed copy on the Mac.
process.env.LUMATROVE_SIM_OS = 'mac';
process.env.LUMATROVE_SIM_PACKAGED = '1';
