export type InstallStep = 'uv' | 'venv' | 'packages' | 'scripts';
export type InstallStatus = 'checking' | 'installing' | 'creating' | 'copying' | 'retrying' | 'complete';

/** One report of an installation, as the setup pages show it. */
export interface SidecarInstallProgress {
  step: InstallStep;
  status: InstallStatus;
  message: string;
}

export type ProgressCallback = (progress: SidecarInstallProgress) => void;
