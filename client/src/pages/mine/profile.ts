/**
 * The avatar address as the avatar and QR pages resolve it, stricter than the shared rule: the
 * built-in pictures get the host too, and a scheme-relative address always becomes https.
 */
export function ownAvatarAddress(avatar: string | null | undefined, host: string): string {
  const address = avatar ?? ''
  if (!address) return ''
  if (address.startsWith('http://') || address.startsWith('https://')) return address
  if (address.startsWith('//')) return 'https:' + address
  return host + address
}

/** What the personal QR code holds: the route of this user's profile page, no scheme and no host. */
export function profileCodeText(uid: unknown): string {
  return '/pages/user/detail?uid=' + String(Number(uid))
}
