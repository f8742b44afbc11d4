/*
 * Exercises the bottom sheet through the rendered DOM: its accessible name, the ways to dismiss
 * it, stacking and focus. The sheet only asks to be closed through onClose, so most tests count
 * calls, and a sheet disappears only where the test itself changes `open`. Because sheets are
 * drawn through a portal into document.body, the queries go through `screen` rather than the
 * render container.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { BottomSheet } from './BottomSheet';

/**
 * Fired on the body, from where it bubbles to the listener the sheet puts on document.
 */
const escape = () => fireEvent.keyDown(document.body, { key: 'Escape' });
/**
 * The backdrop has no role or text to query by, so it is found by position: it must stay the
 * element directly before the dialog.
 */
const backdropOf = (dialog: HTMLElement) => dialog.previousElementSibling as HTMLElement;

describe('BottomSheet', () => {
  it('draws nothing while closed', () => {
    render(
      <BottomSheet open={false} title="Чат">
        body
      </BottomSheet>,
    );
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.body.textContent).not.toContain('body');
  });

  it('is a modal dialog named by its heading, drawn outside the caller', () => {
    const { container } = render(
      <BottomSheet open title="Код посадки">
        <button type="button">Позвонить</button>
      </BottomSheet>,
    );
    // Finding the dialog by name proves that aria-labelledby points at the heading's id.
    const dialog = screen.getByRole('dialog', { name: 'Код посадки' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(screen.getByRole('heading', { name: 'Код посадки' })).toBeTruthy();
    expect(dialog.contains(screen.getByRole('button', { name: 'Позвонить' }))).toBe(true);
    // The portal puts the dialog beside the container, not in it.
    expect(container.contains(dialog)).toBe(false);
  });

  it.each([[undefined], [''], [null]])('with title %j shows no heading and has no name', (title) => {
    render(
      <BottomSheet open title={title}>
        text
      </BottomSheet>,
    );
    const dialog = screen.getByRole('dialog');
    // Without a heading the attribute has to be absent, or it would refer to an id that does not
    // exist.
    expect(dialog.hasAttribute('aria-labelledby')).toBe(false);
    expect(dialog.querySelector('h2')).toBeNull();
  });

  it('calls onClose on Escape and on a backdrop tap, but not on a tap inside', () => {
    const onClose = vi.fn();
    render(
      <BottomSheet open onClose={onClose} title="Отмена">
        <button type="button">Внутри</button>
      </BottomSheet>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Внутри' }));
    // The backdrop is a sibling of the dialog and not its parent, so a click inside never bubbles
    // to it.
    fireEvent.click(screen.getByRole('dialog'));
    expect(onClose).not.toHaveBeenCalled();
    escape();
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.click(backdropOf(screen.getByRole('dialog')));
    expect(onClose).toHaveBeenCalledTimes(2);
    // The count stays at two, as keys other than Escape are ignored.
    fireEvent.keyDown(document.body, { key: 'Enter' });
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('never closes itself; without onClose it ignores Escape and the backdrop', () => {
    const onClose = vi.fn();
    const { rerender } = render(<BottomSheet open title="Предупреждение" />);
    escape();
    fireEvent.click(backdropOf(screen.getByRole('dialog')));
    expect(screen.getByRole('dialog')).toBeTruthy();

    // Adding onClose to a sheet that is already open must attach the key listener then, not only
    // on mount.
    rerender(<BottomSheet open onClose={onClose} title="Предупреждение" />);
    escape();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('dialog')).toBeTruthy();

    rerender(<BottomSheet open={false} onClose={onClose} title="Предупреждение" />);
    expect(screen.queryByRole('dialog')).toBeNull();
    // Closing unmounts the inner component, whose cleanup removes the listener, so the count stays
    // at one.
    escape();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('calls the latest onClose after a re-render', () => {
    const first = vi.fn();
    const second = vi.fn();
    const { rerender } = render(<BottomSheet open onClose={first} title="A" />);
    // The key listener is not attached again for a new function; it reads the latest one from a
    // ref. A listener bound to the first function would fail here.
    rerender(<BottomSheet open onClose={second} title="A" />);
    escape();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('keeps taps inside the sheet from reaching the screen that rendered it', () => {
    // React events bubble along the component tree even out of a portal, so without the sheet's
    // own stopPropagation this handler would receive both taps.
    const screenTap = vi.fn();
    render(
      <div onClick={screenTap}>
        <BottomSheet open onClose={() => {}} title="A">
          <button type="button">Ок</button>
        </BottomSheet>
      </div>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Ок' }));
    fireEvent.click(backdropOf(screen.getByRole('dialog')));
    expect(screenTap).not.toHaveBeenCalled();
  });

  describe('two sheets open at once', () => {
    // The second sheet is a React child of the first, the harder case: events could bubble from
    // one to the other although their DOM nodes are siblings. Leaving out onSecond gives a second
    // sheet that cannot be dismissed.
    function Stack({ onFirst, onSecond }: { onFirst: () => void; onSecond?: () => void }) {
      const [second, setSecond] = useState(false);
      return (
        <BottomSheet open onClose={onFirst} title="Первый">
          <button type="button" onClick={() => setSecond(true)}>
            Ещё
          </button>
          <BottomSheet open={second} onClose={onSecond} title="Второй">
            inner
          </BottomSheet>
        </BottomSheet>
      );
    }

    it('stacks them in the order they were opened', () => {
      render(<Stack onFirst={() => {}} onSecond={() => {}} />);
      fireEvent.click(screen.getByRole('button', { name: 'Ещё' }));
      const [a, b] = screen.getAllByRole('dialog');
      expect(a.getAttribute('aria-labelledby')).toBe(screen.getByText('Первый').id);
      expect(b.getAttribute('aria-labelledby')).toBe(screen.getByText('Второй').id);
      // Later in the document = drawn on top within the same layer.
      expect(a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
      expect(a.contains(b)).toBe(false);
    });

    it('Escape calls onClose of every open sheet that has one', () => {
      const onFirst = vi.fn();
      const onSecond = vi.fn();
      render(<Stack onFirst={onFirst} onSecond={onSecond} />);
      fireEvent.click(screen.getByRole('button', { name: 'Ещё' }));
      // Each open sheet with onClose has its own listener on document, so one key press reaches
      // both.
      escape();
      expect(onFirst).toHaveBeenCalledTimes(1);
      expect(onSecond).toHaveBeenCalledTimes(1);
    });

    it('a backdrop tap closes only the sheet whose backdrop it is', () => {
      const onFirst = vi.fn();
      const onSecond = vi.fn();
      render(<Stack onFirst={onFirst} onSecond={onSecond} />);
      fireEvent.click(screen.getByRole('button', { name: 'Ещё' }));
      // The tap stops at the root of the second sheet, and the first sheet's backdrop is not among
      // its React ancestors.
      fireEvent.click(backdropOf(screen.getByRole('dialog', { name: 'Второй' })));
      expect(onSecond).toHaveBeenCalledTimes(1);
      expect(onFirst).not.toHaveBeenCalled();
    });

    it('Escape skips a sheet without onClose', () => {
      const onFirst = vi.fn();
      render(<Stack onFirst={onFirst} />);
      fireEvent.click(screen.getByRole('button', { name: 'Ещё' }));
      // The second sheet registers no listener, but it does not block the one of the sheet below.
      escape();
      expect(onFirst).toHaveBeenCalledTimes(1);
      // Both remain because the mock changes no state.
      expect(screen.getAllByRole('dialog')).toHaveLength(2);
    });
  });

  it('takes focus when opened and gives it back when closed', () => {
    // Owns real `open` state, since focus returns only when the sheet actually unmounts.
    function Host() {
      const [open, setOpen] = useState(false);
      return (
        <>
          <button type="button" onClick={() => setOpen(true)}>
            Открыть
          </button>
          <BottomSheet open={open} onClose={() => setOpen(false)} title="Лист">
            x
          </BottomSheet>
        </>
      );
    }
    render(<Host />);
    const opener = screen.getByRole('button', { name: 'Открыть' });
    // fireEvent.click does not move focus as a real click can, so the opener is focused by hand to
    // be the element remembered.
    opener.focus();
    fireEvent.click(opener);
    const dialog = screen.getByRole('dialog');
    // contains() is also true for the dialog itself, which takes focus when no field inside has
    // it.
    expect(dialog.contains(document.activeElement)).toBe(true);
    act(() => escape());
    expect(screen.queryByRole('dialog')).toBeNull();
    // Removing the focused panel leaves focus on the body, which the sheet's cleanup accepts as
    // its cue to restore the opener.
    expect(document.activeElement).toBe(opener);
  });

  it('leaves focus on a field inside that focused itself', () => {
    // autoFocus acts while React commits, before the sheet's focus effect runs; the effect then
    // finds focus inside the panel and leaves it there.
    render(
      <BottomSheet open onClose={() => {}} title="Чат">
        <input aria-label="Сообщение" autoFocus />
      </BottomSheet>,
    );
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Сообщение' }));
  });
});
