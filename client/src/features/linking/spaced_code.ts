/** "123456" as "123 456": two halves are easier to compare at a glance. */
export function spacedCode(code: string): string {
  return code.length === 6 ? `${code.slice(0, 3)} ${code.slice(3)}` : code;
}
