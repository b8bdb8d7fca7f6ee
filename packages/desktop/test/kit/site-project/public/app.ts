// The site's own page code, type-checked with the client's global declaration of the bridge.
import '@app/bridge-client/global';

export async function deviceEmail(): Promise<string | null> {
  const device = await window.shellBridge?.callHandler('getDeviceInfo');
  // @ts-expect-error the bridge's answers are typed by the handlers' contract
  const wrong: number | undefined = device?.email;
  void wrong;
  return device ? device.email : null;
}

window.addEventListener('shellbridgeready', () => {
  // @ts-expect-error setBadgeCount takes a number
  void window.shellBridge?.callHandler('setBadgeCount', 'five');
});
