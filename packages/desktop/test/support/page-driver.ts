import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { dropFailure } from '@app/shell';
import type { CdpChannel } from '../../src/chromium/cdp-channel.ts';
import type { CdpConnection } from '../../src/chromium/cdp-connection.ts';
import { until } from './wait.ts';

/** An element by CSS selector, optionally the one whose text is exactly `text` or holds `contains`. */
export type Target = string | { selector: string; text?: string; contains?: string };

interface KeyDefinition {
  key: string;
  code: string;
  keyCode: number;
  text?: string;
}

const namedKeys: Record<string, KeyDefinition> = {
  Alt: { key: 'Alt', code: 'AltLeft', keyCode: 18 },
  Control: { key: 'Control', code: 'ControlLeft', keyCode: 17 },
  Shift: { key: 'Shift', code: 'ShiftLeft', keyCode: 16 },
  ArrowLeft: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
  ArrowRight: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
  Escape: { key: 'Escape', code: 'Escape', keyCode: 27 },
  Enter: { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' },
  Tab: { key: 'Tab', code: 'Tab', keyCode: 9 },
};
const modifierBits: Record<string, number> = { Alt: 1, Control: 2, Meta: 4, Shift: 8 };

function keyDefinition(name: string): KeyDefinition {
  const named = namedKeys[name];
  if (named) return named;
  if (name.length === 1) {
    const upper = name.toUpperCase();
    return { key: name, code: `Key${upper}`, keyCode: upper.charCodeAt(0), text: name };
  }
  if (/^F\d{1,2}$/.test(name)) return { key: name, code: name, keyCode: 111 + Number(name.slice(1)) };
  throw new Error(`no key definition for ${name}`);
}

/**
 * Drives one page over a CDP session the way a person would: real input events through
 * the browser's input pipeline (trusted, with a user gesture), reading back by evaluation.
 */
export class PageDriver {
  private modifiers = 0;

  constructor(readonly session: CdpChannel) {}

  static async attach(connection: CdpConnection, targetId: string): Promise<PageDriver> {
    const session = await connection.attach(targetId);
    await session.send('Runtime.enable');
    return new PageDriver(session);
  }

  /** Evaluates in the page's own world; `gesture` as if a person had acted (default off). */
  async evaluate<T = unknown>(expression: string, options: { gesture?: boolean } = {}): Promise<T> {
    const reply = await this.session.send('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
      userGesture: options.gesture ?? false,
    });
    if (reply.exceptionDetails) {
      throw new Error(
        `the expression threw in the page: ${reply.exceptionDetails.exception?.description ?? ''}`,
      );
    }
    return reply.result.value as T;
  }

  title(): Promise<string> {
    return this.evaluate<string>('document.title');
  }

  url(): Promise<string> {
    return this.evaluate<string>('location.href');
  }

  /** Navigates as the browser's own load (no gesture) and waits until the new document has loaded. */
  async goto(url: string): Promise<void> {
    await dropFailure(this.evaluate('window.__driverOldDocument = true'));
    await this.session.send('Page.navigate', { url });
    await this.waitForLoad();
  }

  /** Waits for a document other than the one marked before to reach `complete`. */
  async waitForLoad(): Promise<void> {
    await until(
      () =>
        this.evaluate<boolean>(`!window.__driverOldDocument && document.readyState === 'complete'`).catch(
          () => false,
        ),
      'the new document to load',
    );
  }

  /** The element's box in viewport CSS pixels, scrolled into view; undefined when absent. */
  async box(target: Target): Promise<{ x: number; y: number; width: number; height: number } | undefined> {
    const { selector, text, contains } = typeof target === 'string' ? { selector: target } : target;
    return this.evaluate(`(() => {
      const text = ${JSON.stringify(text ?? null)};
      const contains = ${JSON.stringify(contains ?? null)};
      const all = [...document.querySelectorAll(${JSON.stringify(selector)})];
      const element = all.find((node) =>
        (text === null || node.textContent.trim() === text || node.getAttribute('aria-label') === text) &&
        (contains === null || node.textContent.includes(contains)));
      if (!element || !element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return undefined;
      element.scrollIntoView({ block: 'center', inline: 'center' });
      const rect = element.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) return undefined;
      return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
    })()`);
  }

  /** Clicks the element's centre once it is visible and has stopped moving. */
  async click(target: Target): Promise<void> {
    let last = '';
    const box = await until(
      async () => {
        const now = await this.box(target);
        const same = now !== undefined && JSON.stringify(now) === last;
        last = JSON.stringify(now ?? null);
        return same ? now : undefined;
      },
      `the element ${JSON.stringify(target)} to show`,
      // A page on a machine busy with other browsers may take seconds to show it.
      600,
    );
    await this.mouseClick(box.x + box.width / 2, box.y + box.height / 2);
  }

  private pointer = { x: 0, y: 0 };

  async mouseMove(x: number, y: number): Promise<void> {
    this.pointer = { x, y };
    await this.session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  }

  /** A turn of the mouse wheel where the pointer is. */
  async wheel(deltaX: number, deltaY: number): Promise<void> {
    await this.session.send('Input.dispatchMouseEvent', {
      type: 'mouseWheel',
      ...this.pointer,
      deltaX,
      deltaY,
    });
  }

  async mouseClick(x: number, y: number): Promise<void> {
    await this.mouseMove(x, y);
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await this.session.send('Input.dispatchMouseEvent', {
        type,
        x,
        y,
        button: 'left',
        buttons: type === 'mousePressed' ? 1 : 0,
        clickCount: 1,
        modifiers: this.modifiers,
      });
    }
  }

  /** Focuses the field, replaces its text with `text` as typed input. */
  async fill(target: Target, text: string): Promise<void> {
    for (let attempt = 0; attempt < 3; attempt++) {
      await this.click(target);
      await this.evaluate(
        `document.activeElement && document.activeElement.select && document.activeElement.select()`,
      );
      await this.session.send('Input.insertText', { text });
      // Typed into the field itself, not wherever focus was while the page was still busy.
      const typed = await this.evaluate<boolean>(`(() => {
        const field = document.activeElement;
        return !!field && 'value' in field && field.value === ${JSON.stringify(text)};
      })()`);
      if (typed) return;
    }
    throw new Error('the text did not reach the field');
  }

  async type(text: string): Promise<void> {
    for (const character of text) await this.press(character);
  }

  inputValue(selector: string): Promise<string> {
    return this.evaluate<string>(`document.querySelector(${JSON.stringify(selector)}).value`);
  }

  textOf(selector: string): Promise<string | null> {
    return this.evaluate<string | null>(
      `(() => { const node = document.querySelector(${JSON.stringify(selector)}); return node ? node.textContent : null; })()`,
    );
  }

  async keyDown(name: string): Promise<void> {
    const key = keyDefinition(name);
    const bit = modifierBits[name];
    if (bit !== undefined) this.modifiers |= bit;
    const text = this.modifiers & ~modifierBits.Shift! ? undefined : key.text;
    await this.session.send('Input.dispatchKeyEvent', {
      type: text ? 'keyDown' : 'rawKeyDown',
      key: key.key,
      code: key.code,
      windowsVirtualKeyCode: key.keyCode,
      modifiers: this.modifiers,
      ...(text ? { text, unmodifiedText: text } : {}),
    });
  }

  async keyUp(name: string): Promise<void> {
    const key = keyDefinition(name);
    await this.session.send('Input.dispatchKeyEvent', {
      type: 'keyUp',
      key: key.key,
      code: key.code,
      windowsVirtualKeyCode: key.keyCode,
      modifiers: this.modifiers,
    });
    const bit = modifierBits[name];
    if (bit !== undefined) this.modifiers &= ~bit;
  }

  /** "Alt+ArrowLeft": each key down in order, then up in reverse. */
  async press(combination: string): Promise<void> {
    const keys = combination.length === 1 ? [combination] : combination.split('+');
    for (const key of keys) await this.keyDown(key);
    for (const key of [...keys].reverse()) await this.keyUp(key);
  }

  /** A PNG of the viewport as drawn, one pixel per CSS pixel whatever the device's pixel ratio. */
  async screenshot(path: string): Promise<void> {
    const [width, height, ratio] = await this.evaluate<[number, number, number]>(
      '[innerWidth, innerHeight, devicePixelRatio]',
    );
    const { data } = await this.session.send('Page.captureScreenshot', {
      format: 'png',
      clip: { x: 0, y: 0, width, height, scale: 1 / ratio },
    });
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, Buffer.from(data, 'base64'));
  }
}

/** The page targets the browser has, as [targetId, url]. */
export async function pageTargets(connection: CdpConnection): Promise<{ targetId: string; url: string }[]> {
  const { targetInfos } = await connection.browser.send('Target.getTargets', {});
  return targetInfos
    .filter((target) => target.type === 'page')
    .map((target) => ({ targetId: target.targetId, url: target.url }));
}

/** A driver for the out-of-process frame whose address starts with `prefix`. */
export async function frameDriver(connection: CdpConnection, prefix: string): Promise<PageDriver> {
  const frame = await until(async () => {
    const { targetInfos } = await connection.browser.send('Target.getTargets', {});
    return targetInfos.find((target) => target.type === 'iframe' && target.url.startsWith(prefix));
  }, `the frame at ${prefix}`);
  return PageDriver.attach(connection, frame.targetId);
}
