/*
 * Lists what can be captured by running a PowerShell script and turning its Base64 JSON answer
 * into sources with ids, names and thumbnail data URLs. A listing checks the thumbnail size,
 * writes it ahead of a fixed script, runs the result and parses the output. Malformed entries are
 * left out one by one, whereas a failed run or an answer that is no array rejects the whole call.
 * The rehearsal lister fulfils the same interface with one fixed screen and starts no process.
 * Nothing is cached, so a Windows listing costs a new PowerShell process.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import type { CaptureSource } from '../../../shared/meetings.ts';

/**
 * Fitting keeps the proportions and also enlarges small images. A 1920 by 1080 screen in a 360 by
 * 200 box is scaled by the smaller of 0.1875 and 0.185, which gives 356 by 200; a 100 by 100
 * window is doubled to 200 by 200.
 */
export interface CaptureSourceListOptions {
  /** The box each thumbnail is fitted into, in pixels. */
  thumbnailSize: { width: number; height: number };
}

/** Lists the screens and windows the user may record. */
export interface CaptureSourceLister {
  /** Every screen, then every window, without window icons. */
  list(options: CaptureSourceListOptions): Promise<CaptureSource[]>;
}

/** Runs an executable with arguments (never through a shell) and answers its standard output. */
export type RunProgram = (executable: string, args: string[]) => Promise<string>;

/**
 * Covers the whole run, including the compilation of the C# helper. When it elapses, Node kills
 * the process and the listing rejects.
 */
const LISTING_TIMEOUT_MS = 30_000;

/**
 * The default runner. It settles once, when the process has ended, and hands over the output as
 * one string.
 */
const runProgram: RunProgram = (executable, args) =>
  new Promise((resolve, reject) => {
    // All thumbnails travel in this one output, so the buffer limit is raised to 64 MiB; Node's
    // default of 1 MiB could be used up by a few large pictures, and exceeding the limit ends the
    // process with an error.
    execFile(
      executable,
      args,
      { windowsHide: true, timeout: LISTING_TIMEOUT_MS, maxBuffer: 64 * 1024 * 1024 },
      (error, stdout) => {
        // A missing executable, a non-zero exit, the timeout and an overfull buffer all arrive
        // here. They share the parser's message, so callers see one kind of failure, and the cause
        // keeps the details.
        if (error) reject(new Error('Listing capture sources failed', { cause: error }));
        else resolve(stdout);
      },
    );
  });

/** The stand-in screen of a rehearsal, drawn as a small picture of a screen. */
const REHEARSAL_THUMBNAIL = `data:image/svg+xml;base64,${Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" width="360" height="200" viewBox="0 0 360 200">' +
    '<rect width="360" height="200" fill="#1c2723"/>' +
    '<rect x="24" y="24" width="312" height="28" rx="6" fill="#27855f"/>' +
    '<rect x="24" y="68" width="200" height="108" rx="8" fill="#2f3d38"/>' +
    '<rect x="240" y="68" width="96" height="108" rx="8" fill="#2f3d38"/></svg>',
).toString('base64')}`;

/**
 * The sources of a local recording rehearsal: one stand-in screen under
 * Chromium's id of the first screen, which the page's own capture stands
 * in for. Nothing of the machine is listed.
 */
export class RehearsalCaptureSources implements CaptureSourceLister {
  /**
   * Takes no options, which the interface permits: the picture has its own fixed size whatever box
   * is asked for. The array and record are new on each call, so a caller may change them.
   */
  list(): Promise<CaptureSource[]> {
    return Promise.resolve([
      { id: 'screen:0:0', name: '演练屏幕', displayId: '', thumbnailDataUrl: REHEARSAL_THUMBNAIL },
    ]);
  }
}

/**
 * The system's own view of screens and windows, through Windows PowerShell:
 * System.Windows.Forms for the screens, the window list of user32, and
 * System.Drawing for the thumbnails. Ids take Chromium's desktop media form
 * ("screen:<display device index>:0", "window:<HWND>:0"), which is also the
 * label Chromium gives the video track of a captured screen or window, so
 * the page can tell whether it captured the source the user chose here.
 */
export class WindowsCaptureSources implements CaptureSourceLister {
  /**
   * Both fields are set once in the constructor, so later changes to the environment do not affect
   * an existing lister.
   */
  readonly #run: RunProgram;
  readonly #powershell: string;

  /**
   * The root comes from the option, then from the `SystemRoot` variable, then from the fixed
   * default; `??` moves on only for a missing value.
   */
  constructor(options: { run?: RunProgram; systemRoot?: string } = {}) {
    this.#run = options.run ?? runProgram;
    // A full path, so a powershell.exe planted on the search path is never run.
    const systemRoot = options.systemRoot ?? process.env.SystemRoot ?? 'C:\\Windows';
    // `path.win32` builds a Windows path on any host, so `D:\Win` becomes
    // `D:\Win\System32\WindowsPowerShell\v1.0\powershell.exe` even where tests run on Linux.
    this.#powershell = path.win32.join(
      systemRoot,
      'System32',
      'WindowsPowerShell',
      'v1.0',
      'powershell.exe',
    );
  }

  /**
   * Being async, it reports a bad size as a rejected promise, like the other failures, and not as
   * a synchronous throw.
   */
  async list(options: CaptureSourceListOptions): Promise<CaptureSource[]> {
    const { width, height } = options.thumbnailSize;
    // The numbers become script text, so this check must stay ahead of the next step: a whole
    // number in this range prints as plain digits and nothing else.
    if (!isPixelCount(width) || !isPixelCount(height)) {
      throw new Error('A thumbnail size must be whole pixels');
    }
    // The size lines come first because the last part of the script reads both variables. For 360
    // by 200 they are `$thumbnailWidth = 360` and `$thumbnailHeight = 200`. The constant is
    // declared further down, which works because it is read only when a listing runs, after the
    // module has loaded.
    const script = `$thumbnailWidth = ${width}\n$thumbnailHeight = ${height}\n${LISTING_SCRIPT}`;
    // `-EncodedCommand` takes Base64 of UTF-16LE, which spares any quoting of the script's quotes
    // and line breaks. Each script character costs about 2.7 characters this way, and Windows
    // limits a command line to 32,767, so the script has room for roughly 12,000. `-NoProfile`
    // keeps profile scripts from adding output that would spoil the Base64.
    const output = await this.#run(this.#powershell, [
      '-NoLogo',
      '-NoProfile',
      '-NonInteractive',
      '-EncodedCommand',
      Buffer.from(script, 'utf16le').toString('base64'),
    ]);
    return parseListing(output);
  }
}

/**
 * Accepts 1 to 4096 for one side. Zero, 4097, 360.5, NaN and Infinity are all refused; the upper
 * bound also limits how large each thumbnail in the output can get.
 */
function isPixelCount(value: number): boolean {
  return Number.isInteger(value) && value > 0 && value <= 4096;
}

/**
 * The keys are the property names of the script's `CalvioCaptureSource` class, since
 * `ConvertTo-Json` copies them. Renaming one means changing the class, this type and `isRawSource`
 * together; otherwise the entries are dropped without an error.
 */
interface RawSource {
  kind: 'screen' | 'window';
  /** The display device index of a screen, the HWND of a window. */
  id: number;
  /**
   * Empty for a screen, which gets a numbered name later; the script skips windows without a
   * title.
   */
  title: string;
  /**
   * The device name of a screen, such as `\\.\DISPLAY1`; empty for a window.
   */
  displayId: string;
  /** JPEG bytes in Base64. */
  thumbnail: string;
}

/** The script answers Base64 of UTF-8 JSON, so titles survive any console code page. */
function parseListing(output: string): CaptureSource[] {
  let parsed: unknown;
  try {
    // Node skips invalid Base64 characters instead of throwing, so garbage shows up as a JSON
    // error. Empty output fails here too, because an empty string is not JSON.
    parsed = JSON.parse(Buffer.from(output.trim(), 'base64').toString('utf8'));
  } catch (error) {
    throw new Error('Listing capture sources failed', { cause: error });
  }
  // No sources at all is still a valid `[]`. The script wraps its result in `@(...)` and passes it
  // by `-InputObject`, so a single source also arrives as an array and not as a bare object.
  if (!Array.isArray(parsed)) throw new Error('Listing capture sources failed');
  const sources: CaptureSource[] = [];
  let screens = 0;
  for (const entry of parsed as unknown[]) {
    // Skipping happens before the screen counter moves, so a dropped screen leaves no gap in the
    // numbered names.
    if (!isRawSource(entry)) continue;
    // The media type must match the format in which the script saves its thumbnails.
    const thumbnailDataUrl = `data:image/jpeg;base64,${entry.thumbnail}`;
    if (entry.kind === 'screen') {
      // The name counts screens in the order listed, while the id keeps the device index. If the
      // devices 0 and 2 are listed, the second becomes `screen:2:0` with the number 2 in its name.
      screens += 1;
      sources.push({
        id: `screen:${entry.id}:0`,
        name: `屏幕 ${screens}`,
        displayId: entry.displayId,
        thumbnailDataUrl,
      });
    } else {
      // A window belongs to no particular display here, so `displayId` is set empty whatever the
      // entry holds.
      sources.push({
        id: `window:${entry.id}:0`,
        name: entry.title,
        displayId: '',
        thumbnailDataUrl,
      });
    }
  }
  // The order is the script's own, screens before windows; nothing is sorted here.
  return sources;
}

/**
 * The null test is needed because `typeof null` is also `object`. Id 0 must pass, as it is the
 * first display device. Window handles are 64-bit in the script, and a number beyond the safe
 * integers could lose digits in parsing and name another window, so it is refused. An empty title
 * is fine because screens have one, but an empty thumbnail would give a data URL without a
 * picture.
 */
function isRawSource(value: unknown): value is RawSource {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return (
    (entry.kind === 'screen' || entry.kind === 'window') &&
    Number.isSafeInteger(entry.id) &&
    (entry.id as number) >= 0 &&
    typeof entry.title === 'string' &&
    typeof entry.displayId === 'string' &&
    typeof entry.thumbnail === 'string' &&
    entry.thumbnail !== ''
  );
}

// Windows PowerShell 5.1 compiles the helper with the .NET Framework's C# 5 compiler.
const LISTING_SCRIPT = String.raw`
$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Drawing, System.Windows.Forms
Add-Type -ReferencedAssemblies System.Drawing, System.Windows.Forms -TypeDefinition @'
using System;
using System.Collections.Generic;
using System.Drawing;
using System.Drawing.Drawing2D;
using System.Drawing.Imaging;
using System.IO;
using System.Runtime.InteropServices;
using System.Text;
using System.Windows.Forms;

public class CalvioCaptureSource {
  public string kind { get; set; }
  public long id { get; set; }
  public string title { get; set; }
  public string displayId { get; set; }
  public string thumbnail { get; set; }
}

public static class CalvioCaptureSources {
  delegate bool EnumWindowsProc(IntPtr window, IntPtr parameter);

  [StructLayout(LayoutKind.Sequential)]
  struct Rect { public int Left, Top, Right, Bottom; }

  [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
  struct DisplayDevice {
    public int cb;
    [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 32)] public string DeviceName;
    [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 128)] public string DeviceString;
    public int StateFlags;
    [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 128)] public string DeviceID;
    [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 128)] public string DeviceKey;
  }

  [DllImport("user32.dll")] static extern bool SetProcessDPIAware();
  [DllImport("user32.dll", CharSet = CharSet.Unicode)]
  static extern bool EnumDisplayDevices(string device, uint index, ref DisplayDevice info, uint flags);
  [DllImport("user32.dll")] static extern bool EnumWindows(EnumWindowsProc callback, IntPtr parameter);
  [DllImport("user32.dll")] static extern bool IsWindowVisible(IntPtr window);
  [DllImport("user32.dll")] static extern bool IsIconic(IntPtr window);
  [DllImport("user32.dll")] static extern IntPtr GetWindow(IntPtr window, uint command);
  [DllImport("user32.dll")] static extern int GetWindowLong(IntPtr window, int index);
  [DllImport("user32.dll")] static extern int GetWindowTextLength(IntPtr window);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)]
  static extern int GetWindowText(IntPtr window, StringBuilder text, int capacity);
  [DllImport("user32.dll")] static extern bool GetWindowRect(IntPtr window, out Rect rect);
  [DllImport("user32.dll")] static extern bool PrintWindow(IntPtr window, IntPtr dc, uint flags);
  [DllImport("dwmapi.dll")] static extern int DwmGetWindowAttribute(IntPtr window, int attribute, out int value, int size);

  public static List<CalvioCaptureSource> List(int width, int height) {
    // Real pixels, not the scaled ones Windows shows an unaware program.
    SetProcessDPIAware();
    var sources = new List<CalvioCaptureSource>();
    foreach (var screen in Screen.AllScreens) {
      int index = DeviceIndex(screen.DeviceName);
      if (index < 0) continue;
      var bounds = screen.Bounds;
      using (var image = new Bitmap(bounds.Width, bounds.Height)) {
        using (var graphics = Graphics.FromImage(image)) {
          graphics.CopyFromScreen(bounds.Location, Point.Empty, bounds.Size);
        }
        sources.Add(Source("screen", index, "", screen.DeviceName, image, width, height));
      }
    }
    EnumWindows((window, parameter) => {
      AddWindow(sources, window, width, height);
      return true;
    }, IntPtr.Zero);
    return sources;
  }

  // Chromium numbers a screen by its position among all display devices.
  static int DeviceIndex(string deviceName) {
    for (uint index = 0; ; index++) {
      var info = new DisplayDevice();
      info.cb = Marshal.SizeOf(info);
      if (!EnumDisplayDevices(null, index, ref info, 0)) return -1;
      if ((info.StateFlags & 1) != 0 && info.DeviceName.TrimEnd('\0') == deviceName.TrimEnd('\0')) {
        return (int)index;
      }
    }
  }

  // The windows a user can pick: shown, not minimised, not owned (dialogs, pop-ups),
  // not tool windows, not hidden by the shell, and titled.
  static void AddWindow(List<CalvioCaptureSource> sources, IntPtr window, int width, int height) {
    if (!IsWindowVisible(window) || IsIconic(window)) return;
    if (GetWindow(window, 4) != IntPtr.Zero) return;
    if ((GetWindowLong(window, -20) & 0x80) != 0) return;
    int cloaked;
    if (DwmGetWindowAttribute(window, 14, out cloaked, 4) == 0 && cloaked != 0) return;
    int length = GetWindowTextLength(window);
    if (length == 0) return;
    var title = new StringBuilder(length + 1);
    GetWindowText(window, title, title.Capacity);
    Rect rect;
    if (!GetWindowRect(window, out rect) || rect.Right <= rect.Left || rect.Bottom <= rect.Top) return;
    using (var image = new Bitmap(rect.Right - rect.Left, rect.Bottom - rect.Top)) {
      using (var graphics = Graphics.FromImage(image)) {
        IntPtr dc = graphics.GetHdc();
        // PW_RENDERFULLCONTENT also draws windows that the GPU composes.
        PrintWindow(window, dc, 2);
        graphics.ReleaseHdc(dc);
      }
      sources.Add(Source("window", window.ToInt64(), title.ToString(), "", image, width, height));
    }
  }

  static CalvioCaptureSource Source(string kind, long id, string title, string displayId, Bitmap image, int width, int height) {
    double scale = Math.Min((double)width / image.Width, (double)height / image.Height);
    int fittedWidth = Math.Max(1, (int)Math.Round(image.Width * scale));
    int fittedHeight = Math.Max(1, (int)Math.Round(image.Height * scale));
    using (var thumbnail = new Bitmap(fittedWidth, fittedHeight))
    using (var stream = new MemoryStream()) {
      using (var graphics = Graphics.FromImage(thumbnail)) {
        graphics.InterpolationMode = InterpolationMode.HighQualityBicubic;
        graphics.DrawImage(image, 0, 0, fittedWidth, fittedHeight);
      }
      thumbnail.Save(stream, ImageFormat.Jpeg);
      var source = new CalvioCaptureSource();
      source.kind = kind;
      source.id = id;
      source.title = title;
      source.displayId = displayId;
      source.thumbnail = Convert.ToBase64String(stream.ToArray());
      return source;
    }
  }
}
'@
$sources = @([CalvioCaptureSources]::List($thumbnailWidth, $thumbnailHeight))
$json = ConvertTo-Json -InputObject $sources -Compress -Depth 2
[Console]::Out.Write([Convert]::ToBase64String([Text.Encoding]::UTF8.GetBytes($json)))
`;
