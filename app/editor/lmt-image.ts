// Will hold the image editor.
