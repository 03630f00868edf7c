// A read-only permission summary, read once per mount; the main window's start routing reads it.
import { useEffect, useState } from 'react';
import { bridge } from '../bridge/types';

export interface SystemPermissions {
  microphone: boolean;
  systemAudio: boolean;
  isLoading: boolean;
  hasAnyPermission: boolean;
}

const NONE: SystemPermissions = { microphone: false, systemAudio: false, isLoading: false, hasAnyPermission: false };

/** Reads the microphone status, then the permission report, one after the other. */
export async function readSystemPermissions(): Promise<SystemPermissions> {
  try {
    const b = bridge();
    const microphone = (await b.permissionsAPI?.getMicrophoneStatus?.()) === 'granted';
    const report = await b.desktopAPI?.checkPermissions?.();
    const systemAudio = report?.systemAudio === 'granted';
    return { microphone, systemAudio, isLoading: false, hasAnyPermission: microphone || systemAudio };
  } catch (error) {
    console.error('Failed to check system permissions:', error);
    return NONE;
  }
}

export function useSystemPermissions(): SystemPermissions {
  const [permissions, setPermissions] = useState<SystemPermissions>({ ...NONE, isLoading: true });
  useEffect(() => {
    let mounted = true;
    void readSystemPermissions().then((result) => {
      if (mounted) setPermissions(result);
    });
    return () => {
      mounted = false;
    };
  }, []);
  return permissions;
}
