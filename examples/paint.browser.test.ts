// Diagram pictures are copies of the elements without the template's style sheet, so every
// shape of an example must be painted by its own attributes: with and without the sheet, each
// shape must have the same fill and stroke.
import { describe, expect, it } from 'vitest';
import liftSvg from './lift/lift.svg?raw';
import liftCss from './lift/style.css?raw';
import philosophersSvg from './philosophers/philosophers.svg?raw';
import philosophersCss from './philosophers/style.css?raw';
import trafficSvg from './traffic-light/traffic-light.svg?raw';
import crossingSvg from './traffic-light/crossing.svg?raw';
import trafficCss from './traffic-light/style.css?raw';

const SHAPES = 'rect, circle, ellipse, polygon, polyline, path, line';
const PAINT = ['fill', 'stroke', 'stroke-width'] as const;

/** Shows the picture in a shadow root of its own, with the sheet or without. */
function place(svg: string, css: string | null): SVGElement[] {
  const host = document.createElement('div');
  document.body.append(host);
  const root = host.attachShadow({ mode: 'open' });
  root.innerHTML = (css === null ? '' : `<style>${css}</style>`) + svg;
  return [...root.querySelectorAll<SVGElement>(SHAPES)];
}

describe('the examples\' pictures', () => {
  it.each([
    ['lift', liftSvg, liftCss],
    ['philosophers', philosophersSvg, philosophersCss],
    ['traffic light', trafficSvg, trafficCss],
    ['crossing', crossingSvg, trafficCss],
  ])('paint the shapes of the %s picture without the style sheet as with it', (_name, svg, css) => {
    const styled = place(svg, css);
    const bare = place(svg, null);
    expect(bare.length).toBe(styled.length);
    const differences = styled.flatMap((shape, i) => PAINT
      .map((property) => [property, getComputedStyle(shape).getPropertyValue(property), getComputedStyle(bare[i]).getPropertyValue(property)])
      .filter(([, withSheet, without]) => withSheet !== without)
      .map(([property, withSheet, without]) => `${shape.id || shape.tagName + '#' + i} ${property}: ${withSheet} / ${without}`));
    expect(differences).toEqual([]);
  });
});
