// Finds the reset link in a raw mail (.eml text), undoing quoted-printable encoding first.
export function resetLinkIn(raw: string): string {
  const decoded = raw
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  const match = /https?:\/\/[^\s"<>]+\/v0\/accounts\/reset\?token=[A-Za-z0-9_-]+/.exec(decoded);
  if (!match) throw new Error(`no reset link in the mail:\n${raw}`);
  return match[0];
}
