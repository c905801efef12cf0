/** The About text: the version the shell sends, and the animator's version and revision from the configuration. */
import { escapeHtml } from '../func.ts';
import type { QuorvisConfig } from '../config.ts';

/**
 * HTML of three paragraphs. The configuration may lack the `tarvik` section (the defaults have
 * none): the animator's version then shows as unknown and the revision paragraph is left out.
 */
export function aboutText(version: unknown, config: QuorvisConfig | undefined): string {
  const tarvik = config?.tarvik;
  const tarvikVersion = typeof tarvik?.version === 'string' && tarvik.version !== '' ? tarvik.version : 'unknown';
  const paragraphs = [
    `Quorvis (version ${escapeHtml(version ?? '')})`,
    `Tarvik (version ${escapeHtml(tarvikVersion)})`,
  ];
  if (typeof tarvik?.revision === 'string' && tarvik.revision !== '') paragraphs.push(escapeHtml(tarvik.revision));
  return paragraphs.map((text) => `<p>${text}</p>`).join('');
}
