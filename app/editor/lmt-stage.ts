// Will hold the canvas stage: view, tools, crop mode, typing in place and pointer gestures.
