// The display face has no lower case: it draws it as small capitals, so «3.3.5a» in a title would
// read «3.3.5A». A version inside a text drawn in that face keeps the body face and reads as written.

const VERSION = /\d+(?:\.\d+)+[a-z]+\b/g;

/** The text with each version (digits and dots followed by lower-case letters) in a span of its own. */
export function ConVersiones({ texto }: { texto: string }) {
  const partes: (string | { version: string })[] = [];
  let desde = 0;
  for (const m of texto.matchAll(VERSION)) {
    if (m.index > desde) partes.push(texto.slice(desde, m.index));
    partes.push({ version: m[0] });
    desde = m.index + m[0].length;
  }
  if (partes.length === 0) return texto;
  if (desde < texto.length) partes.push(texto.slice(desde));
  return (
    <>
      {partes.map((p, i) =>
        typeof p === 'string' ? (
          p
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one text never move
          <span key={i} className="texto-version">
            {p.version}
          </span>
        ),
      )}
    </>
  );
}
