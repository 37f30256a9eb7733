// The community page in headless Chromium under a burst from the test host: with 300 messages
// held, 1,000 more messages and 2,000 presence changes of a friend land at once. Measured: the
// longest main-thread task while the burst lands and the time until the last message shows;
// beside it, the same burst while the page shows another section (the store alone).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { abrirPagina, arrancarNucleo } from '../e2e/arnes';
import { abrirSala, cuentaSala, enviarA, type SalaChat } from '../tools/servidor-pruebas/roles/chatSala';
import { crearServidorPruebas } from '../tools/servidor-pruebas/servidor';

const RETENIDOS = 300;
const MENSAJES = 1000;
const PRESENCIAS = 2000;
const YO = 1001;
const AMIGA = { uid: 1002, nombre: 'Neria', gm: false };
const AUTOR = { uid: 1003, nombre: 'Ordel', gm: false };

let siguiente = 1;
const mensaje = (texto: string) => ({
  t: 'mensaje',
  mensaje: { id: siguiente++, canal: 'general', de: AUTOR, a: null, texto, fecha: new Date().toISOString() },
});
const presencia = (i: number) => ({
  t: 'presencia',
  usuario: { ...AMIGA, clase: null, estado: i % 2 ? 'jugando' : 'en_linea', personaje: null, visto: null },
});

/** The host shares this process: it sends in slices so that its own work is not what is measured. */
async function rafaga(sala: SalaChat, marca: string): Promise<void> {
  const total = MENSAJES + PRESENCIAS;
  for (let i = 0; i < total; i += 150) {
    for (let j = i; j < Math.min(total, i + 150); j++) {
      if (j % 3 === 0 && j / 3 < MENSAJES) {
        const n = j / 3 + 1;
        enviarA(
          sala,
          YO,
          mensaje(
            n === MENSAJES ? `${marca} @Valdor` : `Mensaje de la ráfaga ${n} con algo de texto @alguien`,
          ),
        );
      } else enviarA(sala, YO, presencia(j));
    }
    await new Promise((r) => setImmediate(r));
  }
}

async function medir(page: Page, sala: SalaChat, marca: string): Promise<{ ms: number; tarea: number }> {
  await page.evaluate(() => {
    const w = window as unknown as { __tareas: number[] };
    w.__tareas = [];
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) w.__tareas.push(e.duration);
    }).observe({ type: 'longtask' });
  });
  const t0 = performance.now();
  await rafaga(sala, marca);
  // On the page the last message shows; elsewhere its mention shows on the side bar's mark.
  await page.waitForFunction(
    (m) =>
      document.querySelector('.msg-lista')?.textContent?.includes(m) === true ||
      document.querySelector('.barra-marca-numero')?.textContent === '1',
    marca,
    { polling: 'raf', timeout: 60_000 },
  );
  const ms = performance.now() - t0;
  const tarea = await page.evaluate(() =>
    Math.max(0, ...(window as unknown as { __tareas: number[] }).__tareas),
  );
  return { ms, tarea };
}

export default async function chatInterfaz(): Promise<string[]> {
  const servidor = await crearServidorPruebas();
  const carpeta = mkdtempSync(path.join(tmpdir(), 'bench-chatui-'));
  cuentaSala(servidor.estado, { uid: YO, usuario: 'VALDOR', contrasena: 'Escarchada12', nombre: 'Valdor' });
  cuentaSala(servidor.estado, {
    uid: AMIGA.uid,
    usuario: 'NERIA',
    contrasena: 'Brumaseca22',
    nombre: 'Neria',
  });
  const sala = abrirSala(servidor.estado, { amistades: [[YO, AMIGA.uid]] });
  const nucleo = await arrancarNucleo({
    entorno: { RALVO_WEB_PRUEBA: servidor.origen, RALVO_API_PRUEBA: servidor.origen },
    carpetaUsuario: carpeta,
    sinCliente: true,
  });
  const pagina = await abrirPagina(nucleo, { ancho: 1380, alto: 800 });
  try {
    const { page } = pagina;
    await page.getByRole('button', { name: 'Más tarde' }).click();
    await page.evaluate(() =>
      (window as unknown as { ralvo: { chatLogin(...a: unknown[]): Promise<unknown> } }).ralvo.chatLogin(
        'VALDOR',
        'Escarchada12',
        false,
      ),
    );
    const seccion = (n: string) =>
      page.getByRole('navigation', { name: 'Secciones' }).getByRole('button', { name: n });
    await seccion('Comunidad').click();
    await page.getByRole('textbox', { name: 'Escribe en el canal general…' }).waitFor();
    for (let i = 1; i <= RETENIDOS; i++)
      enviarA(sala, YO, mensaje(i === RETENIDOS ? 'retenido-fin' : `Retenido ${i}`));
    await page.getByText('retenido-fin').waitFor();

    const enPagina = await medir(page, sala, 'fin-de-rafaga-1');
    await seccion('Inicio').click();
    const fuera = await medir(page, sala, 'fin-de-rafaga-2');
    // Back on the page, the last message of the second burst must be there too.
    await seccion('Comunidad').click();
    await page.getByText('fin-de-rafaga-2').waitFor();
    const f = (n: number) => Math.round(n).toLocaleString('es-ES');
    const tarea = (n: number) => (n === 0 ? '< 50 ms' : `${f(n)} ms`);
    return [
      `${RETENIDOS} retenidos, ráfaga de ${MENSAJES} mensajes y ${PRESENCIAS} presencias`,
      `con la página del canal: último visible a los ${f(enPagina.ms)} ms, tarea más larga ${tarea(enPagina.tarea)} (objetivo < 100 ms)`,
      `con otra sección (solo el almacén): llegada a los ${f(fuera.ms)} ms, tarea más larga ${tarea(fuera.tarea)}`,
    ];
  } finally {
    await pagina.cerrar();
    await nucleo.cerrar();
    await servidor.cerrar();
    rmSync(carpeta, { recursive: true, force: true });
  }
}
