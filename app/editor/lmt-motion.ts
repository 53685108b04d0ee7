// Will hold the video effects: pointer-following zooms, background canvas, drawn cursor.
