// Will hold the web host of the editors.
