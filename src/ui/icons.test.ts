// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { loadPage } from '../test/page';
import { hasIcon, iconOf, renderIcons, setIcon } from './icons';

describe('icons', () => {
  it('every icon the page names is in the set, and rendering replaces every placeholder', () => {
    loadPage(document);
    const names = Array.from(document.querySelectorAll('i[data-lucide]')).map((n) => n.getAttribute('data-lucide')!);
    // Guards the loop below against passing on an empty list.
    expect(names.length).toBeGreaterThan(20);
    for (const name of names) expect(hasIcon(name), name).toBe(true);
    renderIcons(document);
    // The tag matters in this selector, since the drawn SVGs carry data-lucide as well.
    expect(document.querySelectorAll('i[data-lucide]').length).toBe(0);
    const svg = document.querySelector('#sync-icon svg')!;
    expect(svg.getAttribute('data-lucide')).toBe('refresh-cw');
    expect(svg.getAttribute('class')).toContain('h-5');
    expect(svg.children.length).toBeGreaterThan(0);
  });

  it('setIcon swaps the icon of a slot in place and of an icon element by replacement', () => {
    loadPage(document);
    renderIcons(document);
    const slot = document.getElementById('sync-icon')!;
    slot.classList.add('spin-slow');
    // A slot has no data-lucide of its own, so only its content is swapped and its classes, such
    // as the spin, survive.
    expect(setIcon(slot, 'check')).toBe(slot);
    expect(iconOf(slot)).toBe('check');
    expect(slot.classList.contains('spin-slow')).toBe(true);

    // Already an SVG after renderIcons, so setIcon puts a new element in its place and `nav` is
    // left detached.
    const nav = document.querySelector('#nav-home svg')!;
    const replaced = setIcon(nav, 'wifi');
    expect(replaced).not.toBe(nav);
    expect(iconOf(replaced)).toBe('wifi');
    expect(replaced.getAttribute('class')).toContain('nav-icon');
    // Classes starting with "lucide-" are dropped on replacement, so the old icon's name does not
    // linger beside the new one.
    expect(replaced.getAttribute('class')).not.toContain('lucide-house');

    // An unknown name returns before anything is touched, so the check mark stays.
    expect(setIcon(slot, 'no-such-icon')).toBe(slot);
    expect(iconOf(slot)).toBe('check');
  });
});
