// Test-mode script: keeps the session token given in E2E_TOKEN (saved encrypted, as a sign-in
// saves it), so that the next start of the app on the same data folder is signed in; then quits.
import type { TestContext } from '../../main/testmode';

export default async function (lmt: TestContext): Promise<void> {
  lmt.core.setSession({ token: process.env.E2E_TOKEN ?? '' });
  lmt.quit();
}
