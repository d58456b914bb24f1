import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from './cdp.js';

/**
 * Launch flags that take device access away from pages before any page runs.
 * A page cannot undo them: they live in the browser's command line.
 */
export const DEVICE_REFUSAL_FLAGS: readonly string[] = [
  // Any permission that would ask the user is answered "no" without a prompt,
  // including the ones not named in REFUSED_PERMISSIONS below.
  '--deny-permission-prompts',
  // getUserMedia and getDisplayMedia are answered by a stand-in for the
  // capture dialogs that refuses every request: Chromium's screen-share
  // picker ignores a denied display-capture permission and shows itself.
  // Without "=deny" the stand-in grants everything: the device test's camera
  // and microphone cases would show that.
  '--use-fake-ui-for-media-stream=deny',
  // The USB, HID, serial and Bluetooth choosers are not permission prompts and
  // cannot be answered from outside; without the APIs a page cannot open them.
  // The eye dropper's magnifier and a document's picture-in-picture window
  // are windows of their own above the app's; without the APIs no page opens one.
  // Only the last --disable-blink-features counts, so the list stays the one.
  '--disable-blink-features=WebUSB,WebHID,Serial,WebBluetooth,EyeDropperAPI,DocumentPictureInPictureAPI',
  // A video's picture-in-picture window is one too. The engine's own setting
  // turns it off in every document, whoever served it or none (data:, blob:):
  // requestPictureInPicture() is refused and the video controls' menu offers
  // no "Picture in picture".
  '--blink-settings=pictureInPictureEnabled=false',
];

/**
 * Permission names Chromium's permission overrides know, every one denied.
 * Motion sensors are granted by default, so they must be named: a prompt
 * that never shows refuses nothing. Left as Chromium grants them, with no
 * prompt: pointer lock (games need it, and Esc always gives the pointer
 * back), the screen's wake lock (a video kiosk keeps its screen on) and
 * clipboard writes of plain text and images (a game's "copy code" button);
 * none of them reaches a device or shows anything over the page.
 */
const REFUSED_PERMISSIONS: readonly string[] = [
  'accelerometer',
  'ambient-light-sensor',
  'background-sync',
  'camera',
  'captured-surface-control',
  'clipboard-read',
  'display-capture',
  'geolocation',
  'gyroscope',
  'idle-detection',
  'keyboard-lock',
  'local-fonts',
  'magnetometer',
  'microphone',
  'midi',
  'nfc',
  'notifications',
  'payment-handler',
  'periodic-background-sync',
  'speaker-selection',
  'storage-access',
  'system-wake-lock',
  'top-level-storage-access',
  'web-app-installation',
  'window-management',
];

// Descriptors whose plain name Chromium rejects: MIDI with system exclusive
// messages, and clipboard writes of unsanitised data.
const REFUSED_DESCRIPTORS: readonly Protocol.Browser.PermissionDescriptor[] = [
  { name: 'midi', sysex: true },
  { name: 'clipboard-write', allowWithoutSanitization: true },
];

/**
 * Denies every permission in the browser's default context. Names this build
 * does not know are skipped, so one unknown name does not leave the rest granted.
 */
export async function refuseDevicePermissions(browser: CdpSession, browserContextId?: string): Promise<void> {
  const descriptors: Protocol.Browser.PermissionDescriptor[] = [
    ...REFUSED_PERMISSIONS.map((name) => ({ name })),
    ...REFUSED_DESCRIPTORS,
  ];
  await Promise.all(
    descriptors.map((permission) =>
      browser
        .send('Browser.setPermission', {
          permission,
          setting: 'denied',
          ...(browserContextId ? { browserContextId } : {}),
        })
        .catch(() => {}),
    ),
  );
}

/**
 * A device chooser that reaches the DevTools protocol (Bluetooth, where a
 * build still offers it) is cancelled at once, so no list of devices shows.
 */
export async function cancelDevicePrompts(page: CdpSession): Promise<void> {
  page.on('DeviceAccess.deviceRequestPrompted', ({ id }: { id: string }) => {
    page.send('DeviceAccess.cancelPrompt', { id }).catch(() => {});
  });
  await page.send('DeviceAccess.enable').catch(() => {});
}
