export function getAndroidId(): string {
  throw new Error('Android ID is only available on Android');
}
