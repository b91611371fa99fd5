import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../../testing/wait.ts';
import { createBrowserDevice } from './browser-device.ts';
import { getDevice } from './index.ts';

const pressEscape = () =>
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));

describe('browser device', () => {
  it('has no status bar or text zoom, is "web" and ready at once', async () => {
    const device = createBrowserDevice(window);
    expect(device.statusBar).toBeNull();
    expect(device.textZoom).toBeNull();
    expect(device.platform()).toBe('web');
    await expect(device.ready()).resolves.toBeUndefined();
  });

  it('keeps one back handler, pressed by pressBack and by Escape', () => {
    const device = createBrowserDevice(window);
    const first = vi.fn();
    const second = vi.fn();
    device.pressBack();
    pressEscape();

    device.setBackHandler(first);
    device.pressBack();
    pressEscape();
    expect(first).toHaveBeenCalledTimes(2);

    device.setBackHandler(second);
    pressEscape();
    expect(first).toHaveBeenCalledTimes(2);
    expect(second).toHaveBeenCalledTimes(1);

    device.setBackHandler(null);
    device.pressBack();
    pressEscape();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('leaves Escape to an open dialog instead of pressing back', async () => {
    const device = createBrowserDevice(window);
    const back = vi.fn();
    device.setBackHandler(back);
    const answer = device.dialogs.confirm('Vuoi uscire?', 'Conferma', ['Sì', 'No']);
    await settle();
    pressEscape();
    expect(back).not.toHaveBeenCalled();
    document.querySelector('dialog')?.dispatchEvent(new Event('cancel', { cancelable: true }));
    await expect(answer).resolves.toBe(0);
    pressEscape();
    expect(back).toHaveBeenCalledTimes(1);
    device.setBackHandler(null);
  });

  it('is one device per page, reachable by tests through window.zavrenoDevice', () => {
    const device = getDevice();
    expect(getDevice()).toBe(device);
    expect(window.zavrenoDevice?.device).toBe(device);
    const back = vi.fn();
    device.setBackHandler(back);
    window.zavrenoDevice?.pressBack();
    expect(back).toHaveBeenCalledTimes(1);
    device.setBackHandler(null);
  });
});

describe('swipes', () => {
  let area: HTMLElement;
  let clock = 0;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    clock = 1_700_000_000_000;
    vi.setSystemTime(clock);
    area = document.createElement('div');
    document.body.append(area);
  });
  afterEach(() => {
    area.remove();
    vi.useRealTimers();
  });

  // A one-finger touch moving through the points, 30 ms apart.
  function drag(points: [number, number][]): void {
    points.forEach(([x, y], i) => {
      const type = i === 0 ? 'pointerdown' : i === points.length - 1 ? 'pointerup' : 'pointermove';
      const init = {
        pointerId: 7,
        pointerType: 'touch',
        isPrimary: true,
        clientX: x,
        clientY: y,
        bubbles: true,
      };
      if (i > 0) {
        clock += 30;
        vi.setSystemTime(clock);
      }
      area.dispatchEvent(new PointerEvent(type, { ...init, buttons: type === 'pointerup' ? 0 : 1 }));
    });
  }

  it.each([
    {
      gesture: 'a swipe to the left',
      points: [
        [300, 400],
        [220, 402],
        [120, 405],
      ],
      left: 1,
      right: 0,
    },
    {
      gesture: 'a swipe to the right',
      points: [
        [100, 400],
        [180, 398],
        [290, 395],
      ],
      left: 0,
      right: 1,
    },
    {
      gesture: 'a vertical scroll',
      points: [
        [200, 600],
        [205, 480],
        [210, 300],
      ],
      left: 0,
      right: 0,
    },
    {
      gesture: 'a slow drag',
      points: [
        [300, 400],
        [299, 400],
        [297, 400],
        [295, 400],
        [293, 400],
      ],
      left: 0,
      right: 0,
    },
  ] as { gesture: string; points: [number, number][]; left: number; right: number }[])(
    'recognises $gesture',
    ({ points, left, right }) => {
      const handlers = { left: vi.fn(), right: vi.fn() };
      const detach = createBrowserDevice(window).onSwipe(area, handlers);
      drag(points);
      expect(handlers.left).toHaveBeenCalledTimes(left);
      expect(handlers.right).toHaveBeenCalledTimes(right);
      detach();
    },
  );

  it('leaves vertical panning to the browser and stops after detaching', () => {
    const left = vi.fn();
    const detach = createBrowserDevice(window).onSwipe(area, { left });
    expect(area.style.touchAction).toBe('pan-y');
    detach();
    detach();
    drag([
      [300, 400],
      [220, 400],
      [120, 400],
    ]);
    expect(left).not.toHaveBeenCalled();
  });
});

describe('browser share', () => {
  const content = {
    title: 'Zavreno',
    text: 'Serie A, 2ª giornata: A 5 – 4 B (finale)',
    url: 'http://club.example/t',
  };
  let copied: string[];
  const put = (name: 'share' | 'canShare' | 'clipboard', value: unknown) =>
    Object.defineProperty(navigator, name, { configurable: true, value });

  beforeEach(() => {
    copied = [];
    put('clipboard', { writeText: async (text: string) => void copied.push(text) });
  });

  afterEach(() => {
    for (const name of ['share', 'canShare', 'clipboard']) Reflect.deleteProperty(navigator, name);
  });

  it.each([
    { kind: 'handed to the Web Share API', fails: null, outcome: 'shared', clipboard: false },
    { kind: 'closed without sharing', fails: 'AbortError', outcome: 'cancelled', clipboard: false },
    {
      kind: 'refused by the browser, then copied',
      fails: 'NotAllowedError',
      outcome: 'copied',
      clipboard: true,
    },
  ])('$kind', async ({ fails, outcome, clipboard }) => {
    const handed: ShareData[] = [];
    put('share', async (data: ShareData) => {
      handed.push(data);
      if (fails) throw new DOMException('no', fails);
    });
    await expect(createBrowserDevice(window).share(content)).resolves.toBe(outcome);
    expect(handed).toEqual([{ title: 'Zavreno', text: content.text, url: content.url }]);
    expect(copied).toEqual(clipboard ? [`${content.text}\n${content.url}`] : []);
  });

  it('copies to the clipboard where there is no Web Share API, or it cannot share this', async () => {
    Reflect.deleteProperty(navigator, 'share');
    await expect(createBrowserDevice(window).share(content)).resolves.toBe('copied');
    const handed: ShareData[] = [];
    put('share', async (data: ShareData) => void handed.push(data));
    put('canShare', () => false);
    await expect(createBrowserDevice(window).share(content)).resolves.toBe('copied');
    expect(handed).toEqual([]);
    expect(copied).toEqual([`${content.text}\n${content.url}`, `${content.text}\n${content.url}`]);
  });

  it('rejects when there is no clipboard either', async () => {
    Reflect.deleteProperty(navigator, 'share');
    put('clipboard', undefined);
    await expect(createBrowserDevice(window).share(content)).rejects.toThrow(/clipboard/);
  });
});
