// Reads Prometheus' text format back into samples, strictly: a line that is
// neither a comment nor a well-formed sample fails the test that reads it.
import type { Registry } from 'prom-client';

import { listenMetrics } from '../../server/metrics';
export interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

const SAMPLE = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (\S+)(?: -?\d+)?$/;
const LABEL = /\s*([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\]|\\.)*)"\s*(,|$)/y;

function labelsOf(text: string, line: string): Record<string, string> {
  const labels: Record<string, string> = {};
  LABEL.lastIndex = 0;
  while (LABEL.lastIndex < text.length) {
    const match = LABEL.exec(text);
    if (!match) throw new Error(`Bad labels in metrics line: ${line}`);
    labels[match[1]] = match[2].replace(/\\(.)/g, (_, escaped: string) => (escaped === 'n' ? '\n' : escaped));
  }
  return labels;
}

function valueOf(text: string, line: string): number {
  // As Prometheus reads them (Go's ParseFloat): any case, which prom-client's "Nan" needs.
  if (/^\+?inf$/i.test(text)) return Infinity;
  if (/^-inf$/i.test(text)) return -Infinity;
  if (/^nan$/i.test(text)) return NaN;
  const value = Number(text);
  if (text === '' || Number.isNaN(value)) throw new Error(`Bad value in metrics line: ${line}`);
  return value;
}

export function parseMetrics(text: string): Sample[] {
  return text
    .split('\n')
    .filter((line) => line !== '' && !line.startsWith('#'))
    .map((line) => {
      const match = SAMPLE.exec(line);
      if (!match) throw new Error(`Bad metrics line: ${line}`);
      return { name: match[1], labels: labelsOf(match[2] ?? '', line), value: valueOf(match[3], line) };
    });
}

/** The value of the one sample with this name and at least these labels; throws if there is not exactly one. */
export function sampleValue(samples: Sample[], name: string, labels: Record<string, string> = {}): number {
  const found = samples.filter(
    (sample) =>
      sample.name === name && Object.entries(labels).every(([key, value]) => sample.labels[key] === value),
  );
  if (found.length !== 1) {
    throw new Error(`${found.length} samples of ${name} ${JSON.stringify(labels)}, not one`);
  }
  return found[0].value;
}

/** Scrapes a relay's registry as Prometheus would, over its own listener on a free port. */
export async function scrape(registry: Registry): Promise<{ text: string; samples: Sample[] }> {
  const listener = await listenMetrics(registry, '127.0.0.1', 0);
  try {
    const response = await fetch(`http://127.0.0.1:${listener.port}/metrics`);
    if (response.status !== 200) throw new Error(`The metrics answered ${response.status}`);
    const text = await response.text();
    return { text, samples: parseMetrics(text) };
  } finally {
    await listener.close();
  }
}
