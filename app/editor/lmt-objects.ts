// Will hold the annotation object model, its drawing and the document with its image edit list.
