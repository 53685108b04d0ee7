// Key labels of the keys shown on the recording stage: the name of a virtual-key code, the character
// that plain typing gives, and the label with its modifiers in the Windows or the Mac manner.

/** One key as the stage shows it: the keys as shown and the character typed (or ''). */
export interface KeyPress { label: string; text: string }

const NAMES: Readonly<Record<number, string>> = Object.freeze({
  8: 'Backspace', 9: 'Tab', 13: 'Enter', 19: 'Pause', 20: 'Caps Lock', 27: 'Esc', 32: 'Space',
  33: 'Page Up', 34: 'Page Down', 35: 'End', 36: 'Home', 37: '←', 38: '↑', 39: '→', 40: '↓',
  44: 'PrtSc', 45: 'Insert', 46: 'Delete', 91: 'Win', 92: 'Win', 93: 'Menu',
  106: 'Num *', 107: 'Num +', 109: 'Num -', 110: 'Num .', 111: 'Num /', 144: 'Num Lock', 145: 'Scroll Lock',
  186: ';', 187: '=', 188: ',', 189: '-', 190: '.', 191: '/', 192: '`', 219: '[', 220: '\\', 221: ']', 222: "'",
});

/** What Shift makes of the digits and the punctuation keys. */
const SHIFTED: Readonly<Record<number, string>> = Object.freeze({
  48: ')', 49: '!', 50: '@', 51: '#', 52: '$', 53: '%', 54: '^', 55: '&', 56: '*', 57: '(',
  186: ':', 187: '+', 188: '<', 189: '_', 190: '>', 191: '?', 192: '~', 219: '{', 220: '|', 221: '}', 222: '"',
});

/** The name of a virtual-key code; one without a name is "#" and its number. */
export function keyBase(vk: number): string {
  if ((vk >= 65 && vk <= 90) || (vk >= 48 && vk <= 57)) return String.fromCharCode(vk);
  if (vk >= 96 && vk <= 105) return `Num ${vk - 96}`;
  if (vk >= 112 && vk <= 135) return `F${vk - 111}`;
  return NAMES[vk] ?? `#${vk}`;
}

function typed(vk: number, shift: boolean): string {
  if (vk >= 65 && vk <= 90) {
    const letter = String.fromCharCode(vk);
    return shift ? letter : letter.toLowerCase();
  }
  if (vk >= 48 && vk <= 57) return shift ? SHIFTED[vk]! : String.fromCharCode(vk);
  if (vk === 32) return ' ';
  const name = NAMES[vk];
  if (vk >= 186 && name !== undefined && name.length === 1) return shift ? SHIFTED[vk] ?? name : name;
  return '';
}

/** The label and typed text of a key press; modifier bits 1 Ctrl, 2 Alt, 4 Shift, 8 Win (Command). */
export function labelOf(vk: number, mods: number, mac: boolean): KeyPress {
  const ctrl = (mods & 1) !== 0;
  const alt = (mods & 2) !== 0;
  const shift = (mods & 4) !== 0;
  const win = (mods & 8) !== 0;
  // Shift alone still types.
  const text = !ctrl && !alt && !win ? typed(vk, shift) : '';
  const withShift = shift && !text;
  const parts: string[] = [];
  if (mac) {
    if (ctrl) parts.push('Control');
    if (alt) parts.push('Option');
    if (withShift) parts.push('Shift');
    if (win) parts.push('Cmd');
    parts.push(vk === 8 ? 'Delete' : vk === 13 ? 'Return' : keyBase(vk));
  } else {
    if (ctrl) parts.push('Ctrl');
    if (alt) parts.push('Alt');
    if (win) parts.push('Win');
    if (withShift) parts.push('Shift');
    parts.push(keyBase(vk));
  }
  return { label: parts.join(' + '), text };
}
