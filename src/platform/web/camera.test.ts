/*
 * Checks when getPicture may open the file picker, using a happy-dom window with a chosen user
 * activation state. A replaced click method records the attempt, so the tests look at clicks and
 * at the inputs left in the document; no picture is ever chosen.
 */
import { describe, expect, it } from 'vitest';
import { Window } from 'happy-dom';
import { createWebCamera, NEEDS_TAP_MESSAGE } from './camera';

const OPTIONS = { quality: 70, targetWidth: 1280, targetHeight: 1280, correctOrientation: true };
/**
 * Required by createWebCamera, but save is not reached because no file gets chosen.
 */
const store = { save: async () => 'opfs://photos/never.jpg' };

/** A page whose user activation is as given; undefined: a browser without the activation API. */
function page(activation: { isActive: boolean } | undefined) {
  type WebWindow = Parameters<typeof createWebCamera>[0];
  const win = new Window() as unknown as WebWindow;
  Object.defineProperty(win.navigator, 'userActivation', { configurable: true, value: activation });
  const clicks: string[] = [];
  // A picker cannot open here; the click is what would open it.
  (win as unknown as { HTMLInputElement: { prototype: { click(): void } } }).HTMLInputElement.prototype.click = function (this: { type: string }) {
    clicks.push(this.type);
  };
  return { win, clicks, inputs: () => win.document.querySelectorAll('input[type=file]').length };
}

describe('the picker and the tap that asks for it', () => {
  it('without a live tap it refuses at once, by name, and leaves no input behind', async () => {
    const p = page({ isActive: false });
    // Turns the rejection into a value, so its class, name and message can all be checked.
    const error = await createWebCamera(p.win, store).getPicture(OPTIONS).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ name: 'CameraNeedsTapError', message: NEEDS_TAP_MESSAGE });
    expect(p.clicks).toEqual([]);
    expect(p.inputs()).toBe(0);
  });

  it.each([
    ['inside a tap', { isActive: true }],
    ['where the browser cannot tell', undefined],
  ])('%s it opens the picker', (_name, activation) => {
    const p = page(activation);
    // The promise stays pending with nothing chosen. The click happens during the call itself, so
    // the checks below need no await.
    void createWebCamera(p.win, store).getPicture(OPTIONS).catch(() => undefined);
    expect(p.clicks).toEqual(['file']);
    expect(p.inputs()).toBe(1);
  });
});
