/**
 * Room on the phone for the hidden information panel: what the downloaded videos take and what is
 * left. Measured afresh each time the panel opens; null while unknown or when the platform cannot
 * tell.
 */
import { useEffect, useState } from 'react';

import type { WithPorts } from '../platform/withPorts';
import { downloadedVideosBytes } from './localVideoStore';

export interface StorageFigures {
  videosBytes: number | null;
  freeBytes: number | null;
}

const UNKNOWN: StorageFigures = { videosBytes: null, freeBytes: null };

export function useStorageFigures(services: WithPorts, open: boolean): StorageFigures {
  const [figures, setFigures] = useState<StorageFigures>(UNKNOWN);
  useEffect(() => {
    if (!open) return;
    let current = true;
    const videos = downloadedVideosBytes(services).catch(() => null);
    const free = services.ports.files
      .getDiskSpace()
      .then(({ free: bytes }) => (Number.isFinite(bytes) && bytes >= 0 ? bytes : null))
      .catch(() => null);
    void Promise.all([videos, free]).then(([videosBytes, freeBytes]) => {
      if (current) setFigures({ videosBytes, freeBytes });
    });
    return () => {
      current = false;
    };
  }, [services, open]);
  return figures;
}

/** Bytes as a grown-up reads them: "0 B", "512 KB", "4.2 MB", "12 GB". */
export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 1024) return `${Math.max(0, Math.round(bytes) || 0)} B`;
  const units = ['KB', 'MB', 'GB', 'TB'];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const text = value >= 10 ? String(Math.round(value)) : value.toFixed(1).replace(/\.0$/, '');
  return `${text} ${units[unit]}`;
}
