// The page `npm start` serves at "/": where each part of Tavimor is, and how to pair a phone.

const ESCAPES = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

function escape(text) {
  return String(text).replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/**
 * The start page's HTML.
 * @param {{ title: string; links: { label: string; href: string; note: string }[]; steps: string[] }} page
 */
export function startPage({ title, links, steps }) {
  const items = links
    .map(({ label, href, note }) => `    <li><a href="${escape(href)}">${escape(label)}</a>: ${escape(note)}</li>`)
    .join('\n');
  const howTo = steps.map((step) => `    <li>${escape(step)}</li>`).join('\n');
  return `<!doctype html>
<html lang="es">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>${escape(title)}</title>
  <link rel="icon" href="data:,">
</head>
<body>
  <h1>${escape(title)}</h1>
  <ul>
${items}
  </ul>
  <h2>Emparejar un teléfono</h2>
  <ol>
${howTo}
  </ol>
</body>
</html>
`;
}
