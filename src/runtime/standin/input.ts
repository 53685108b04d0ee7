// Real input to one page: pointer, wheel and keys go through the engine's own input path (the page
// sees trusted events, as from the user's mouse and keyboard), not through scripts in the page.
// Pointer events carry the buttons still pressed and the modifiers held; keys use the driver's
// keyboard, which knows every key's code and text.
import type { CDPSession, Page } from 'playwright-core';
import type { InputModifier, MouseButton, PageInput, PointerOptions } from '../types';

/** The engine's bits for held modifiers and pressed buttons. */
const MODIFIER_BIT: Record<InputModifier, number> = { alt: 1, control: 2, meta: 4, shift: 8 };
const BUTTON_BIT: Record<MouseButton, number> = { left: 1, right: 2, middle: 4 };
/** The driver's key names of the modifiers. */
const MODIFIER_KEY: Record<InputModifier, string> = { shift: 'Shift', control: 'Control', alt: 'Alt', meta: 'Meta' };
const KEY_MODIFIER = new Map(Object.entries(MODIFIER_KEY).map(([m, k]) => [k, m as InputModifier]));

function finite(v: number, what: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error(`${what} must be a finite number`);
  return v;
}

function steps(n: number | undefined, fallback: number): number {
  return Number.isInteger(n) && (n as number) > 0 ? (n as number) : fallback;
}

export function createPageInput(page: Page, cdp: CDPSession): PageInput {
  let at = { x: 0, y: 0 };
  const pressed = new Set<MouseButton>();
  /** Modifiers held down with `keyDown`: they count for pointer events too. */
  const held = new Set<InputModifier>();

  const modifierBits = (extra: InputModifier[] = []) => {
    let bits = 0;
    for (const m of new Set([...held, ...extra])) {
      if (!(m in MODIFIER_BIT)) throw new Error(`unknown modifier: ${String(m)}`);
      bits |= MODIFIER_BIT[m];
    }
    return bits;
  };
  const buttonBits = () => [...pressed].reduce((bits, b) => bits | BUTTON_BIT[b], 0);
  const buttonOf = (b: MouseButton | undefined): MouseButton => {
    const button = b ?? 'left';
    if (!(button in BUTTON_BIT)) throw new Error(`unknown button: ${String(button)}`);
    return button;
  };

  function mouse(type: string, extra: Record<string, unknown>): Promise<unknown> {
    return cdp.send('Input.dispatchMouseEvent', { type, x: at.x, y: at.y, ...extra } as never);
  }

  async function move(x: number, y: number, options: { steps?: number; modifiers?: InputModifier[] } = {}): Promise<void> {
    const to = { x: finite(x, 'x'), y: finite(y, 'y') };
    const from = at;
    const n = steps(options.steps, 1);
    // The button reported with a move is the first one still pressed, as a real mouse reports it.
    const button = pressed.has('left') ? 'left' : pressed.has('right') ? 'right' : pressed.has('middle') ? 'middle' : 'none';
    for (let i = 1; i <= n; i++) {
      at = { x: from.x + ((to.x - from.x) * i) / n, y: from.y + ((to.y - from.y) * i) / n };
      await mouse('mouseMoved', { button, buttons: buttonBits(), modifiers: modifierBits(options.modifiers) });
    }
  }

  async function down(options: PointerOptions = {}): Promise<void> {
    const button = buttonOf(options.button);
    pressed.add(button);
    await mouse('mousePressed', { button, buttons: buttonBits(), clickCount: options.clickCount ?? 1, modifiers: modifierBits(options.modifiers) });
  }

  async function up(options: PointerOptions = {}): Promise<void> {
    const button = buttonOf(options.button);
    pressed.delete(button);
    await mouse('mouseReleased', { button, buttons: buttonBits(), clickCount: options.clickCount ?? 1, modifiers: modifierBits(options.modifiers) });
  }

  function chord(key: string, modifiers: InputModifier[] = []): string {
    if (typeof key !== 'string' || !key) throw new Error('a key name is needed');
    for (const m of modifiers) if (!(m in MODIFIER_KEY)) throw new Error(`unknown modifier: ${String(m)}`);
    return [...modifiers.map((m) => MODIFIER_KEY[m]), key].join('+');
  }

  return {
    move,
    down,
    up,
    async click(x, y, options = {}) {
      await move(x, y);
      await down(options);
      await up(options);
    },
    async drag(from, to, options = {}) {
      const { steps: n, ...pointer } = options;
      await move(from.x, from.y);
      await down(pointer);
      await move(to.x, to.y, { steps: steps(n, 5), modifiers: pointer.modifiers });
      await up(pointer);
    },
    async wheel(deltaX, deltaY, options = {}) {
      await mouse('mouseWheel', {
        deltaX: finite(deltaX, 'deltaX'), deltaY: finite(deltaY, 'deltaY'), buttons: buttonBits(), modifiers: modifierBits(options.modifiers),
      });
    },
    async key(key, options = {}) {
      await page.keyboard.press(chord(key, options.modifiers));
    },
    async keyDown(key) {
      await page.keyboard.down(chord(key));
      const m = KEY_MODIFIER.get(key);
      if (m) held.add(m);
    },
    async keyUp(key) {
      await page.keyboard.up(chord(key));
      const m = KEY_MODIFIER.get(key);
      if (m) held.delete(m);
    },
    async type(text) {
      await page.keyboard.type(String(text));
    },
    position: () => ({ ...at }),
  };
}
