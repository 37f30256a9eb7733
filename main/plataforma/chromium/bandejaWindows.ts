// The tray icon on Windows: a small helper of our own, a PowerShell script (always there on
// Windows) that holds a WinForms NotifyIcon with its context menu. It speaks JSON lines: the core
// sends the icon (PNG bytes), the tooltip and the menu on its standard input; the helper answers
// "listo" once its message loop runs, and "pulsar" or "elegir" with an entry's id. The script
// travels encoded on the command line, so no file is written and no execution policy applies;
// labels and ids travel only inside the JSON.

import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import path from 'node:path';
import { logger } from '../../logger';
import type { EntradaMenu, IconoBandeja, OpcionesBandeja } from '../bandeja';
import { escribirPng } from '../png';
import { crearVisibilidad } from './visibilidad';

/** WinForms reads "&" as the mnemonic mark: a name with one must show it as it is. */
export function etiquetaWindows(texto: string): string {
  // "Tom & Jerry" becomes "Tom && Jerry"; the global pattern doubles each one.
  return texto.replace(/&/g, '&&');
}

/** NotifyIcon's tooltip holds at most 63 characters. */
const TOOLTIP_MAX = 63;
/**
 * Bounds the text kept while a line from the helper has no end yet: 65,536 characters.
 */
const LINEA_MAX = 64 * 1024;

/**
 * This is a template literal, so a backtick, a backslash or a dollar sign before a brace would be
 * read by JavaScript first. The timer empties the finished reads every 50 ms on the thread that
 * owns the icon, and asks for the next line before handling the current one, so a bad message does
 * not stop the reading. A closed input yields a null line and ends the helper, which therefore
 * does not outlive the core.
 */
export const GUION_BANDEJA = `
$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
# Bitmap.GetHicon makes an icon handle that nothing frees but DestroyIcon. Without it (a system
# that refuses the compile) the icon still shows, as before.
$script:conDestroy = $false
try {
  Add-Type -Namespace RalvoBandeja -Name Nativo -MemberDefinition '[DllImport("user32.dll")] public static extern bool DestroyIcon(IntPtr h);'
  $script:conDestroy = $true
} catch { }
# Raw streams: Console.In's ReadLineAsync would block the message loop, and the console's own
# encodings would not be UTF-8.
$utf8 = New-Object System.Text.UTF8Encoding $false
$script:entrada = New-Object System.IO.StreamReader ([Console]::OpenStandardInput(), $utf8)
$script:salida = New-Object System.IO.StreamWriter ([Console]::OpenStandardOutput(), $utf8)
$script:salida.AutoFlush = $true
$script:icono = New-Object System.Windows.Forms.NotifyIcon
$script:menu = New-Object System.Windows.Forms.ContextMenuStrip
$script:icono.ContextMenuStrip = $script:menu
$script:hicon = [IntPtr]::Zero
function Enviar($o) { $script:salida.WriteLine(($o | ConvertTo-Json -Compress)) }
function Poner-Entradas($lista, $destino) {
  if ($null -eq $lista) { return }
  foreach ($e in @($lista)) {
    if ($e.tipo -eq 'separador') { [void]$destino.Add((New-Object System.Windows.Forms.ToolStripSeparator)); continue }
    $item = New-Object System.Windows.Forms.ToolStripMenuItem ([string]$e.texto)
    if ($e.tipo -eq 'submenu') { Poner-Entradas $e.entradas $item.DropDownItems }
    else {
      if ($e.tipo -eq 'radio') { $item.Checked = [bool]$e.marcada }
      $item.Tag = [string]$e.id
      $item.add_Click({ param($s, $a) Enviar @{ t = 'elegir'; id = [string]$s.Tag } })
    }
    [void]$destino.Add($item)
  }
}
function Liberar-Hicon($h) {
  if ($script:conDestroy -and $h -ne [IntPtr]::Zero) { [void][RalvoBandeja.Nativo]::DestroyIcon($h) }
}
function Poner-Icono($bytes) {
  $flujo = New-Object System.IO.MemoryStream (,$bytes)
  $bmp = New-Object System.Drawing.Bitmap $flujo
  try { $h = $bmp.GetHicon() } finally { $bmp.Dispose(); $flujo.Dispose() }
  $anterior = $script:icono.Icon
  try { $script:icono.Icon = [System.Drawing.Icon]::FromHandle($h) } catch { Liberar-Hicon $h; throw }
  # The icon shown keeps its handle; the one it replaced is freed now.
  if ($null -ne $anterior) { $anterior.Dispose() }
  Liberar-Hicon $script:hicon
  $script:hicon = $h
  $script:icono.Visible = $true
}
function Terminar {
  $script:reloj.Stop()
  $script:icono.Visible = $false
  $script:icono.Dispose()
  Liberar-Hicon $script:hicon
  [System.Windows.Forms.Application]::Exit()
}
$script:icono.add_MouseClick({ param($s, $a) if ($a.Button -eq [System.Windows.Forms.MouseButtons]::Left) { Enviar @{ t = 'pulsar' } } })
$script:icono.add_DoubleClick({ Enviar @{ t = 'pulsar' } })
$script:lectura = $script:entrada.ReadLineAsync()
$script:reloj = New-Object System.Windows.Forms.Timer
$script:reloj.Interval = 50
$script:reloj.add_Tick({
  while ($script:lectura.IsCompleted) {
    $linea = $script:lectura.Result
    if ($null -eq $linea) { Terminar; return }
    $script:lectura = $script:entrada.ReadLineAsync()
    try {
      $m = $linea | ConvertFrom-Json
      if ($m.t -eq 'icono') { Poner-Icono ([Convert]::FromBase64String([string]$m.png)) }
      elseif ($m.t -eq 'tooltip') { $script:icono.Text = [string]$m.texto }
      elseif ($m.t -eq 'menu') { $script:menu.Items.Clear(); Poner-Entradas $m.entradas $script:menu.Items }
      elseif ($m.t -eq 'fin') { Terminar; return }
    } catch { Enviar @{ t = 'error'; mensaje = [string]$_.Exception.Message } }
  }
})
$script:reloj.Start()
Enviar @{ t = 'listo' }
[System.Windows.Forms.Application]::Run()
`;

/** The helper's command line: Windows PowerShell by its full path, the script encoded. */
export function ordenPowershell(env: Record<string, string | undefined> = process.env): {
  programa: string;
  args: string[];
} {
  // Both spellings are tried because a plain object, unlike Windows' own `process.env`, tells
  // upper from lower case.
  const raiz = env.SystemRoot || env.SYSTEMROOT || 'C:\\Windows';
  // `-EncodedCommand` takes base64 of UTF-16LE. Each script character costs two bytes, so about
  // 2.7 characters here: a script of 12,000 would fill 32,000 of the command line. WinForms needs
  // the single-threaded apartment that `-STA` gives.
  return {
    programa: path.win32.join(raiz, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
    args: [
      '-NoLogo',
      '-NoProfile',
      '-NonInteractive',
      '-STA',
      '-WindowStyle',
      'Hidden',
      '-EncodedCommand',
      Buffer.from(GUION_BANDEJA, 'utf16le').toString('base64'),
    ],
  };
}

/**
 * Makes copies, so the caller's entries keep their plain labels. Ids stay unescaped, because they
 * come back from the helper and must match.
 */
function escapar(entradas: readonly EntradaMenu[]): unknown[] {
  return entradas.map((e) => {
    if (e.tipo === 'separador') return e;
    if (e.tipo === 'submenu') return { ...e, texto: etiquetaWindows(e.texto), entradas: escapar(e.entradas) };
    return { ...e, texto: etiquetaWindows(e.texto) };
  });
}

/**
 * Gathers the ids that can be chosen, at any depth, into one set passed down the recursion. A
 * submenu's own id is left out, as it only opens.
 */
function ids(entradas: readonly EntradaMenu[], a = new Set<string>()): Set<string> {
  for (const e of entradas) {
    if (e.tipo === 'submenu') ids(e.entradas, a);
    else if (e.tipo !== 'separador') a.add(e.id);
  }
  return a;
}

export interface OpcionesWindows {
  /** Starts the helper (tests give a stand-in that speaks the same lines). */
  lanzar?: () => ChildProcessWithoutNullStreams;
}

/**
 * Does not throw when the helper cannot start: the object returned then drops what it is sent and
 * stays not visible.
 */
export function crearBandejaWindows(o: OpcionesBandeja, d: OpcionesWindows = {}): IconoBandeja {
  const vis = crearVisibilidad();
  const ponerVisible = vis.poner;
  let destruida = false;
  // Empty until the first menu is set, so a choice that comes earlier is ignored.
  let validos = new Set<string>();

  let hijo: ChildProcessWithoutNullStreams | null = null;
  try {
    if (d.lanzar) hijo = d.lanzar();
    else {
      const { programa, args } = ordenPowershell();
      // A missing program does not throw here; it arrives later as the child's "error" event.
      hijo = spawn(programa, args, { windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] });
    }
  } catch (e) {
    logger.info(`Bandeja: no se pudo abrir el ayudante de la bandeja (${(e as Error).message})`);
  }

  // Messages are dropped once the helper is gone or the icon destroyed. `JSON.stringify` escapes
  // line breaks inside texts, so one message is one line.
  const enviar = (m: unknown) => {
    if (!hijo || destruida || !hijo.stdin.writable) return;
    hijo.stdin.write(JSON.stringify(m) + '\n');
  };

  if (hijo) {
    const h = hijo;
    let resto = '';
    h.stdout.setEncoding('utf8');
    h.stdout.on('data', (trozo: string) => {
      // Chunks do not follow line ends: '{"t":"lis' may come first and 'to"}' with the line break
      // later. Complete lines are taken off the front and the remainder waits for more.
      resto += trozo;
      let i = resto.indexOf('\n');
      while (i >= 0) {
        // Trimming also removes the carriage return that a Windows line ending leaves.
        const linea = resto.slice(0, i).trim();
        resto = resto.slice(i + 1);
        if (linea) recibir(linea);
        i = resto.indexOf('\n');
      }
      // Checked after the complete lines are gone, so only an unfinished one can be thrown away.
      if (resto.length > LINEA_MAX) resto = '';
    });
    let errores = '';
    h.stderr.setEncoding('utf8');
    h.stderr.on('data', (t: string) => {
      // Text stops being kept after 2000 characters, but the stream is still read, so a full pipe
      // cannot block the helper.
      if (errores.length < 2000) errores += t;
    });
    // Writing to a helper that has just left raises an error on this stream, which would be thrown
    // if nobody listened. The exit handler does the real work.
    h.stdin.on('error', () => {});
    h.on('error', (e) => {
      logger.info(`Bandeja: el ayudante de la bandeja no arrancó (${e.message})`);
      ponerVisible(false);
    });
    h.on('exit', (codigo) => {
      // An exit after `destruir` is expected and not logged. Otherwise the first line of the error
      // output goes into the warning.
      if (!destruida) {
        const detalle = errores.trim().split(/\r?\n/)[0] ?? '';
        logger.warn(`Bandeja: el ayudante de la bandeja terminó (${codigo})${detalle ? `: ${detalle}` : ''}`);
      }
      hijo = null;
      ponerVisible(false);
    });
  }

  function recibir(linea: string): void {
    let m: { t?: unknown; id?: unknown; mensaje?: unknown };
    try {
      m = JSON.parse(linea);
    } catch {
      return;
    }
    // Valid JSON can still be null or a number: "null" parses to null, and reading `t` from it
    // would throw.
    if (!m || typeof m !== 'object') return;
    // A choice counts only if its id is in the current menu, so a click on an entry removed
    // meanwhile does nothing.
    if (m.t === 'listo') ponerVisible(true);
    else if (m.t === 'pulsar') o.alPulsar();
    else if (m.t === 'elegir' && typeof m.id === 'string' && validos.has(m.id)) o.alElegir(m.id);
    else if (m.t === 'error')
      logger.warn(`Bandeja: el ayudante de la bandeja avisó: ${String(m.mensaje).slice(0, 200)}`);
  }

  const ponerImagen = (img: OpcionesBandeja['imagen']) =>
    enviar({ t: 'icono', png: escribirPng(img).toString('base64') });
  // Image and tooltip go out before the helper is ready; the pipe holds them until it reads.
  ponerImagen(o.imagen);
  enviar({ t: 'tooltip', texto: o.tooltip.slice(0, TOOLTIP_MAX) });

  return {
    ponerImagen,
    ponerTooltip: (texto) => enviar({ t: 'tooltip', texto: texto.slice(0, TOOLTIP_MAX) }),
    ponerMenu(entradas) {
      // Replaced before the menu is sent, so the new entries are already accepted when the helper
      // can show them.
      validos = ids(entradas);
      enviar({ t: 'menu', entradas: escapar(entradas) });
    },
    visible: () => vis.valor() && !destruida,
    alCambiarVisible: vis.alCambiar,
    destruir() {
      if (destruida) return;
      // Must come before `destruida` is set, because `enviar` drops everything after that.
      enviar({ t: 'fin' });
      ponerVisible(false);
      destruida = true;
      const h = hijo;
      if (!h) return;
      // Closing the input is a second way to end: the helper stops at the end of its input even
      // without "fin".
      h.stdin.end();
      // A helper that does not leave on its own is ended after a moment.
      setTimeout(() => {
        // Both codes are null only while the process has not ended. The timer is unreferenced, so
        // it does not keep the app open for those two seconds.
        if (h.exitCode === null && h.signalCode === null) h.kill();
      }, 2000).unref();
    },
  };
}
