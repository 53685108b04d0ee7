// Will hold the desktop host of the editors.
