/** Removes every copy of the address's password from a message that is about to be shown. */
export function withoutPassword(message: string, url: string): string {
  let password = '';
  try {
    password = decodeURIComponent(new URL(url).password);
  } catch {
    password = '';
  }
  return password === '' ? message : message.split(password).join('***');
}
