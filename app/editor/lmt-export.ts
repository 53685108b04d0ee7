// Will hold the video export engine and dialog.
