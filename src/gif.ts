// GIF jobs of pages: which page makes which GIF. No page has a job until straight-to-GIF exists.
export function jobFor(_page: unknown): undefined {
  return undefined;
}

export function finish(_page: unknown, _bytes: unknown, _result: unknown): boolean {
  return false;
}
