/**
 * The screen of a local recording rehearsal, for real-window tests: the
 * platform's screen capture answers a moving canvas whose video track
 * carries the capture id of the first screen, as Chromium labels a
 * captured screen. Every slice the media recorder hands over is kept in
 * `calvioTestRecordedSlices`, so a test can compare the file written with
 * exactly what was recorded.
 *
 * The page gets it as source text (`pageCanvasScreenScript`), so it must
 * not reach for anything outside itself.
 */

interface PageCanvas {
  width: number;
  height: number;
  getContext(kind: '2d'): {
    fillStyle: string;
    fillRect(x: number, y: number, width: number, height: number): void;
  };
  captureStream(frameRate: number): {
    getVideoTracks(): { addEventListener(type: 'ended', listener: () => void): void }[];
  };
}

interface PageRecorder {
  addEventListener(
    type: 'dataavailable',
    listener: (event: { data: { size: number } }) => void,
  ): void;
}

interface PageScope {
  document: { createElement(tag: 'canvas'): PageCanvas };
  navigator: { mediaDevices: { getDisplayMedia?: (constraints: object) => Promise<unknown> } };
  MediaRecorder: new (...args: unknown[]) => PageRecorder;
  setInterval(callback: () => void, ms: number): number;
  clearInterval(handle: number): void;
  calvioTestRecordedSlices?: unknown[];
}

function installCanvasScreen(scope: PageScope, sourceId: string): void {
  const slices: unknown[] = [];
  scope.calvioTestRecordedSlices = slices;
  const Recorder = scope.MediaRecorder;
  scope.MediaRecorder = class extends Recorder {
    constructor(...args: unknown[]) {
      super(...args);
      this.addEventListener('dataavailable', (event) => {
        if (event.data.size > 0) slices.push(event.data);
      });
    }
  };
  scope.navigator.mediaDevices.getDisplayMedia = () => {
    const canvas = scope.document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 360;
    const paint = canvas.getContext('2d');
    let frame = 0;
    const draw = () => {
      frame += 1;
      paint.fillStyle = `hsl(${(frame * 7) % 360} 55% 40%)`;
      paint.fillRect(0, 0, 640, 360);
      paint.fillStyle = '#ffffff';
      paint.fillRect((frame * 9) % 600, 150, 40, 40);
    };
    draw();
    const timer = scope.setInterval(draw, 33);
    const stream = canvas.captureStream(30);
    for (const track of stream.getVideoTracks()) {
      Object.defineProperty(track, 'label', { value: sourceId });
      track.addEventListener('ended', () => scope.clearInterval(timer));
    }
    return Promise.resolve(stream);
  };
}

/** The script that puts the canvas screen in place before the page's own scripts run. */
export function pageCanvasScreenScript(sourceId = 'screen:0:0'): string {
  return `(${installCanvasScreen.toString()})(globalThis, ${JSON.stringify(sourceId)});`;
}
