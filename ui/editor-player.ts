// Will hold the player glue of the desktop editor window.
