// Test-mode script that fails.
export default async function (): Promise<void> {
  throw new Error('the picture was not there');
}
