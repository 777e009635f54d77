// Build step for delivery on a weak network: preload hints in the page.
import type { Plugin } from 'vite';

export function deliveryPlugin(): Plugin {
  return { name: 'tervalo-delivery' };
}
