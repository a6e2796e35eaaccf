// The fake message boxes, notifications and app user model id, each as
// Electron documents it.
import { afterEach, describe, expect, it } from 'vitest';
import { BaseWindow, Notification, app, dialog } from '../electron';

// The fakes are module-level objects shared by all tests here, so a window, an unanswered box or a
// changed setting would otherwise leak into the next test.
afterEach(() => {
  for (const win of BaseWindow.getAllWindows()) win.destroy();
  dialog.reset();
  Notification.reset();
  app.reset();
});

describe('fake dialog.showMessageBox', () => {
  // Neither promise is awaited when its box is made, because it settles only once a button is
  // clicked; awaiting it there would hang the test.
  it('is modal to the window given, else free-standing, and settles with the button the user chose', async () => {
    const win = new BaseWindow();
    const modal = dialog.showMessageBox(win, { message: 'A', buttons: ['Yes', 'No'] });
    const free = dialog.showMessageBox({ message: 'B' });
    expect(dialog.open().map((box) => [box.options.message, box.window])).toEqual([
      ['A', win],
      ['B', undefined],
    ]);
    // None given shows one "OK".
    expect(dialog.open()[1].buttons).toEqual(['OK']);
    // An answered box leaves the open list, so index 0 means box A on this line and box B on the
    // next. The response is the button's index: click(1) on Yes and No gives 1.
    dialog.open()[0].click(1);
    dialog.open()[0].click(0);
    expect(await modal).toEqual({ response: 1, checkboxChecked: false });
    expect(await free).toEqual({ response: 0, checkboxChecked: false });
    expect(dialog.open()).toEqual([]);
    // boxes still holds box A after its answer, unlike open(), so a second click can be tried on
    // it, and must throw.
    expect(() => dialog.boxes[0].click(0)).toThrow(/answered/);
  });

  // The two numbers are the button indexes expected for Enter and Escape. Without ids, Enter takes
  // index 0, and Escape looks for a cancel label in either case of letters ("no" gives 1), falling
  // back to 0 when there is none, as for Restart Now and Later.
  it.each<[string, { buttons: string[]; defaultId?: number; cancelId?: number }, number, number]>([
    ['defaultId and cancelId', { buttons: ['Restart Now', 'Later'], defaultId: 1, cancelId: 1 }, 1, 1],
    ['no ids, a button labelled Cancel', { buttons: ['Delete', 'Cancel'] }, 0, 1],
    ['no ids, a button labelled no', { buttons: ['Yes', 'no'] }, 0, 1],
    ['no ids, no cancel label', { buttons: ['Restart Now', 'Later'] }, 0, 0],
  ])('Enter answers the default button and Escape the cancel button: %s', async (_what, options, enter, escape) => {
    // The first box is answered before the second is made, so index 0 of the open list is the new
    // box both times.
    const first = dialog.showMessageBox({ message: 'x', ...options });
    dialog.open()[0].pressEnter();
    const second = dialog.showMessageBox({ message: 'x', ...options });
    dialog.open()[0].pressEscape();
    expect([(await first).response, (await second).response]).toEqual([enter, escape]);
  });

  it('refuses options it cannot convert, an unknown type, and a destroyed window', async () => {
    const gone = new BaseWindow();
    gone.destroy();
    // The casts get wrong values past the type checker. Each refusal has to arrive as a rejected
    // promise; a synchronous throw would escape before the matcher saw it.
    await expect(dialog.showMessageBox({ detail: 'no message' } as unknown as { message: string })).rejects.toThrow(/conversion failure/);
    await expect(dialog.showMessageBox({ message: 'x', type: 'fatal' as 'info' })).rejects.toThrow(/type/);
    await expect(dialog.showMessageBox(gone, { message: 'x' })).rejects.toThrow(/destroyed/);
    // A refused call must leave no box behind, not even an answered one.
    expect(dialog.boxes).toEqual([]);
  });
});

describe('fake Notification', () => {
  it('shows with its options, and a click on screen reaches its listeners once', () => {
    const n = new Notification({ title: 'Update ready', body: 'Version 2', silent: true });
    const events: string[] = [];
    // The 'close' listener is there to show that a click does not also emit 'close': the list
    // below ends at 'click'.
    for (const name of ['show', 'click', 'close']) n.on(name, () => events.push(name));
    expect(() => n.click()).toThrow(/not on screen/);
    n.show();
    expect(Notification.shown).toEqual([n]);
    expect([n.title, n.body, n.silent]).toEqual(['Update ready', 'Version 2', true]);
    n.click();
    expect(events).toEqual(['show', 'click']);
    // The first click took the notification off screen, so the second throws before emitting
    // anything.
    expect(() => n.click()).toThrow(/not on screen/);
  });

  it('says whether the system supports notifications, and shows nothing when it does not', () => {
    expect(Notification.isSupported()).toBe(true);
    // This is a static field shared by all notifications; the reset after each test turns it back
    // on.
    Notification.supported = false;
    expect(Notification.isSupported()).toBe(false);
    new Notification({ title: 'x' }).show();
    // show() returns before it records the notification or emits 'show' when support is off.
    expect(Notification.shown).toEqual([]);
  });
});

describe('fake app.setAppUserModelId', () => {
  it('records the id, takes only text, and forgets it on reset', () => {
    app.setAppUserModelId('trade.example.app');
    expect(app.appUserModelId).toBe('trade.example.app');
    expect(() => app.setAppUserModelId(7 as unknown as string)).toThrow(/conversion failure/);
    // Changed from its default so that the reset has a second field to restore besides the id.
    app.isPackaged = true;
    app.reset();
    expect([app.appUserModelId, app.isPackaged]).toEqual([undefined, false]);
  });
});
