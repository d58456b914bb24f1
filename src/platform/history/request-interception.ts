import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from '../browser/cdp.js';

const BODY_HEADERS = new Set(['content-type', 'content-length', 'origin']);

function headerEntries(headers: Protocol.Network.Headers): Protocol.Fetch.HeaderEntry[] {
  return Object.entries(headers)
    .filter(([name]) => !BODY_HEADERS.has(name.toLowerCase()))
    .map(([name, value]) => ({ name, value: String(value) }));
}

/**
 * Runs `step` (a step through history onto a form's answer) with the page's
 * main-frame documents going as GET without their body: the form is not sent
 * again. Chromium routes every request of a page through its interceptor
 * while a Fetch session is on, so this one is on for that step alone.
 */
export async function withFormsAsGet(
  page: CdpSession,
  mainFrameId: string,
  step: () => Promise<void>,
): Promise<void> {
  const off = page.on('Fetch.requestPaused', ({ requestId, request, frameId }) => {
    const asGet = frameId === mainFrameId && request.method === 'POST';
    page
      .send(
        'Fetch.continueRequest',
        asGet
          ? { requestId, method: 'GET', postData: '', headers: headerEntries(request.headers) }
          : { requestId },
      )
      .catch(() => {});
  });
  try {
    await page.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
    await step();
  } finally {
    off();
    await page.send('Fetch.disable').catch(() => {});
  }
}
