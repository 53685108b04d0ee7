// The texts of long pictures and of the PDF form, in English and Bengali.

/** Set outright when the long-picture script loads (translations are laid over them later). */
export const LONG_TEXTS: Readonly<Record<string, string>> = {
  'long.page': 'Page {n}',
  'long.breaks': 'Show page breaks',
  'long.fitWidth': 'Fit width',
  'long.tooTall': 'This picture is too long for a JPG. Save it as PNG or PDF.',
  'long.noCopy': 'This picture is too long for the clipboard. Use Download.',
  'long.saving': 'Saving the long picture...',
  'long.size': 'Long picture: {w} x {h} px',
  'ex.pdf': 'PDF',
  'pdf.size': 'Page size',
  'pdf.fit': 'Fit picture',
  'pdf.orient': 'Orientation',
  'pdf.portrait': 'Portrait',
  'pdf.landscape': 'Landscape',
  'pdf.margin': 'Margins',
  'pdf.smart': 'Smart page breaks (no line of text cut in half)',
  'pdf.stamp': 'Page address and date at the top',
  'pdf.making': 'Making the PDF...',
  'pdf.pages': '{n} pages',
};

/** Added only where the table has no text yet. */
export const LONG_TEXTS_IF_MISSING: Readonly<Record<string, string>> = {
  'cmb.tooBig': 'The result would be too large.',
};

/** Bengali of the texts above that the editor's Bengali table does not have yet. */
export const BN_LONG: Readonly<Record<string, string>> = {
  'long.page': 'পাতা {n}',
  'long.tooTall': 'ছবিটি JPG-এর জন্য খুব লম্বা। PNG বা PDF হিসেবে সংরক্ষণ করুন।',
  'pdf.size': 'পাতার মাপ',
  'pdf.fit': 'ছবির মাপে',
  'pdf.orient': 'দিক',
  'pdf.portrait': 'খাড়া',
  'pdf.landscape': 'আড়াআড়ি',
  'pdf.margin': 'মার্জিন',
  'pdf.smart': 'বুদ্ধিমান পাতা বিভাজন (কোনো লেখার লাইন অর্ধেক কাটা হবে না)',
  'cmb.tooBig': 'ফলাফলটি খুব বড় হবে।',
};
