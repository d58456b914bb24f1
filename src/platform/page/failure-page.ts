import { cssColor } from '../ports/css-color.js';

/** Called by the failure page's button; the app, not the page, decides what loads. */
export const TRY_AGAIN_BINDING = '__velmoraTryAgain';

/**
 * The app's own page for content that keeps failing. A data: document, so it
 * needs neither the network nor the local server, and nothing on it leads out
 * of the app: its one button asks the app to load the content again.
 */
export function failurePageHtml(screenColor: number): string {
  const background = cssColor(screenColor);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light">
<title>Velmora</title>
<style>
  html, body { height: 100%; margin: 0; }
  body {
    display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 1.5rem;
    background: ${background}; color: #0b2e4f; font: 1.5rem/1.4 system-ui, sans-serif; text-align: center;
  }
  h1 { font-size: 2rem; margin: 0; }
  p { margin: 0; max-width: 30rem; }
  button {
    font: inherit; padding: 0.6rem 2.2rem; border: 0; border-radius: 999px;
    background: #0b2e4f; color: ${background}; cursor: pointer;
  }
  button:focus-visible { outline: 3px solid #ffffff; outline-offset: 3px; }
</style>
</head>
<body>
<h1>This content keeps failing</h1>
<p>It stopped working several times in a row.</p>
<button id="again" autofocus>Try again</button>
<script>
  document.getElementById('again').addEventListener('click', () => {
    try { window[${JSON.stringify(TRY_AGAIN_BINDING)}](''); } catch {}
  });
</script>
</body>
</html>
`;
}

export function failurePageUrl(screenColor: number): string {
  return `data:text/html;charset=utf-8;base64,${Buffer.from(failurePageHtml(screenColor)).toString('base64')}`;
}
