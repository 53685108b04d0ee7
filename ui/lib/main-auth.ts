// The main window's sign-in screen, shown instead of the frame while nobody is signed in.
import { h } from './main-kit';

export function authScreen(): HTMLElement {
  return h('div.auth.placeholder', { id: 'auth' });
}
