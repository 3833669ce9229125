// An in-memory clipboard for tests: jest has no native clipboard module.
// Plain functions, so restoring mocks between tests leaves them working.
let content = '';

export async function setStringAsync(text: string): Promise<boolean> {
  content = text;
  return true;
}

export async function getStringAsync(): Promise<string> {
  return content;
}
