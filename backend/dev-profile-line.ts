/**
 * What the development entry prints, when started with a debugging port, once the window is open:
 * this text and the browser's profile folder, where the browser writes the port it took
 * (DevToolsActivePort). Under root the browser may run as an account of its own, with a profile
 * folder other than the one given with --profile.
 */
export const BROWSER_PROFILE_LINE = 'Browser profile: ';

/** The profile folder named in a development entry's output, or undefined while it names none. */
export function browserProfileIn(output: string): string | undefined {
  const line = output.split('\n').find((text) => text.startsWith(BROWSER_PROFILE_LINE));
  return line === undefined ? undefined : line.slice(BROWSER_PROFILE_LINE.length).trim();
}
