import { useEffect, useMemo, useState } from 'react';
import { Check, Loader2 } from 'lucide-react';
import { useNavigate } from 'react-router-dom';
import { bridge } from '../../shared/bridge/types';
import { useAuth } from '../../shared/session';
import { cx } from '../../shared/ui/cx';
import { tierIcons } from '../private-engine/tier-icons';
import {
  formatModelSize,
  toDeviceSpecs,
  toDownloadRequest,
  type DeviceSpecs,
  type SystemSpecs,
} from '../private-engine/vault-records';
import { vaultService } from '../private-engine/vault-service';
import { toBundleOption, useSetupVault, useSkipVaultSetup, useVaultModels } from './vault-queries';

export const INSTALL_FAILED_TEXT =
  'Could not install the privacy engine. Please try again, or skip and set it up later from Settings → Zevadez Erurez.';
export const START_FAILED_TEXT =
  "Couldn't start the privacy engine on your machine. This is usually a port conflict on 8765 — please quit any other Corvanelle instances and try again, or skip and retry from Settings → Zevadez Erurez.";
export const SETUP_FAILED_TEXT = 'Failed to start setup. Please try again.';
const LOAD_FAILED_TEXT = 'Failed to load model options. Please try again.';
const SPECS_FAILED_TEXT =
  "Couldn't read this machine's specifications. You can skip and set up private meetings later in settings.";

type Answer = { success?: boolean; version?: string; error?: string } | null | undefined;

export function ModalSetupPage() {
  const navigate = useNavigate();
  const { updateUser } = useAuth();
  const [systemSpecs, setSystemSpecs] = useState<SystemSpecs>();
  const [deviceSpecs, setDeviceSpecs] = useState<DeviceSpecs>();
  const [specsFailed, setSpecsFailed] = useState(false);
  const [selectedBundleId, setSelectedBundleId] = useState('');
  const [errorText, setErrorText] = useState<string>();
  const [statusText, setStatusText] = useState<string>();
  const setupVault = useSetupVault();
  const skipVault = useSkipVaultSetup();
  const catalogue = useVaultModels(deviceSpecs, { enabled: deviceSpecs !== undefined });
  const skipping = skipVault.isPending;
  const busy = setupVault.isPending || skipping || statusText !== undefined;

  useEffect(() => {
    const vault = bridge().vaultAPI;
    const unsubscribe = vault?.onSidecarProgress?.((event) => {
      const message = (event as { message?: unknown } | null)?.message;
      if (typeof message === 'string' && message) setStatusText(message);
    });
    let live = true;
    void (async () => {
      try {
        if (!vault?.getSystemSpecs) throw new Error('No private engine bridge');
        const specs = (await vault.getSystemSpecs()) as SystemSpecs;
        if (!live) return;
        setSystemSpecs(specs);
        setDeviceSpecs(toDeviceSpecs(specs));
      } catch (error) {
        console.error('[ModalSetupPage] Failed to read system specs:', error);
        if (live) setSpecsFailed(true);
      }
    })();
    return () => {
      live = false;
      unsubscribe?.();
    };
  }, []);

  const data = catalogue.data;
  const options = useMemo(
    () => (data?.bundles ?? []).filter((b) => !b.is_beta).map((b) => toBundleOption(b, data?.recommended_bundle_id)),
    [data],
  );

  useEffect(() => {
    if (!data || selectedBundleId) return;
    const pick = data.recommended_bundle_id ?? data.bundles.find((b) => !b.is_beta && b.is_compatible)?.id;
    if (pick) setSelectedBundleId(pick);
  }, [data, selectedBundleId]);

  const fail = (text: string) => {
    setErrorText(text);
    setStatusText(undefined);
  };

  async function setUp() {
    const bundle = data?.bundles.find((b) => b.id === selectedBundleId);
    const vault = bridge().vaultAPI;
    if (!bundle || !systemSpecs || !deviceSpecs || !vault) return;
    setErrorText(undefined);
    setStatusText('Saving your selection…');
    try {
      const answer = await setupVault.mutateAsync({ bundle_id: bundle.id, device_specs: deviceSpecs });
      // The start route sends a user still "not_started" back here; the local record follows the backend's.
      updateUser({ vault_setup_status: answer?.vault_setup_status ?? 'configured' });
      const config: Record<string, string> = {};
      if (bundle.stt_model) config.sttModel = bundle.stt_model.hf_repo_id;
      if (bundle.llm_model) config.llmModel = bundle.llm_model.hf_repo_id;
      await vault.setModelConfig?.(config);
      setStatusText('Preparing privacy engine…');
      const installed = (await vault.installSidecar?.()) as Answer;
      if (!installed?.success) {
        console.error('[ModalSetupPage] Sidecar install failed:', installed);
        return fail(INSTALL_FAILED_TEXT);
      }
      await vaultService.reportSidecarStatus({ installed: true, version: installed.version ?? '' });
      setStatusText('Starting privacy engine…');
      const started = (await vault.startSidecar?.()) as Answer;
      if (!started?.success) {
        console.error('[ModalSetupPage] Sidecar spawn failed:', started);
        return fail(START_FAILED_TEXT);
      }
      for (const model of [bundle.stt_model, bundle.llm_model]) {
        if (model) void Promise.resolve(vault.downloadModel?.(toDownloadRequest(model))).catch(() => {});
      }
      navigate('/onboarding/discovery');
    } catch (error) {
      console.error('[ModalSetupPage] Setup failed:', error);
      fail(SETUP_FAILED_TEXT);
    }
  }

  async function skip() {
    try {
      await skipVault.mutateAsync();
      updateUser({ vault_setup_status: 'skipped' });
    } catch (error) {
      console.error('[ModalSetupPage] Failed to record skip:', error);
    }
    navigate('/onboarding/discovery');
  }

  const loading = !specsFailed && (deviceSpecs === undefined || catalogue.isLoading);
  const shownError = catalogue.isError
    ? LOAD_FAILED_TEXT
    : (errorText ?? (specsFailed ? SPECS_FAILED_TEXT : undefined));

  return (
    <div className="flex w-full flex-col gap-5">
      {loading ? (
        <div className="flex flex-col items-center gap-3 py-16 text-sm text-gray-600">
          <Loader2 className="h-6 w-6 animate-spin" aria-hidden="true" />
          <p>Checking system compatibility...</p>
        </div>
      ) : (
        <>
          <div className="text-center">
            <h1 className="text-xl font-semibold text-gray-900">Your Zevadez Erurez</h1>
            <p className="mt-2 text-sm text-gray-500">Downloads in background. Start cloud meetings right away.</p>
            <p className="text-sm text-gray-500">Change anytime in settings.</p>
          </div>
          {(data?.device_message || data?.device_specs_display) && (
            <div className="rounded-xl bg-emerald-50 px-4 py-3 text-center">
              {data.device_message && <p className="text-sm font-semibold text-emerald-800">{data.device_message}</p>}
              {data.device_specs_display && <p className="text-xs text-emerald-700">{data.device_specs_display}</p>}
            </div>
          )}
          {shownError && (
            <div role="alert" className="rounded-lg border border-red-200 bg-red-50 px-4 py-3 text-sm text-red-700">
              {shownError}
            </div>
          )}
          {!catalogue.isError && (
            <div className="flex flex-col gap-3" role="radiogroup" aria-label="Model bundles">
              {options.map((option) => {
                const { bundle } = option;
                const unusable = !bundle.is_compatible || bundle.tier === 'multilingual';
                const selected = option.id === selectedBundleId;
                const Icon = tierIcons.of(bundle.tier);
                return (
                  <div
                    key={option.id}
                    role="radio"
                    aria-checked={selected}
                    aria-disabled={unusable || busy}
                    aria-label={option.title}
                    tabIndex={unusable || busy ? -1 : 0}
                    onClick={() => !unusable && !busy && setSelectedBundleId(option.id)}
                    className={cx(
                      'flex gap-4 rounded-xl border p-4',
                      selected ? 'border-gray-900' : 'border-gray-200',
                      unusable || busy ? 'cursor-not-allowed opacity-50' : 'cursor-pointer hover:border-gray-400',
                    )}
                  >
                    <div className="flex w-56 shrink-0 items-start gap-3">
                      <span
                        aria-hidden="true"
                        className={cx(
                          'mt-0.5 flex h-5 w-5 shrink-0 items-center justify-center rounded-full border',
                          selected ? 'border-gray-900 bg-gray-900 text-white' : 'border-gray-300',
                        )}
                      >
                        {selected && <Check className="h-3 w-3" />}
                      </span>
                      <div className="flex flex-col gap-0.5">
                        <div className="flex items-center gap-2">
                          <Icon className="h-4 w-4 text-gray-600" aria-hidden="true" />
                          <span className="text-sm font-semibold text-gray-900">{option.title}</span>
                          {bundle.tier === 'multilingual' && (
                            <span className="rounded-full bg-gray-100 px-2 py-0.5 text-[10px] font-medium text-gray-600">
                              Coming Soon
                            </span>
                          )}
                        </div>
                        {option.subtitle && (
                          <span
                            className={cx(
                              'text-xs',
                              option.subtitleColor === 'green' ? 'font-medium text-emerald-600' : 'text-gray-500',
                            )}
                          >
                            {option.subtitle}
                          </span>
                        )}
                        {bundle.incompatibility_reason && (
                          <span className="text-xs text-red-600">{bundle.incompatibility_reason}</span>
                        )}
                        <span className="text-xs text-gray-400">~{formatModelSize(bundle.total_storage_gb)}</span>
                      </div>
                    </div>
                    <p className="flex-1 rounded-lg bg-gray-50 p-3 text-xs text-gray-600">{option.description}</p>
                  </div>
                );
              })}
            </div>
          )}
          <button
            type="button"
            disabled={!selectedBundleId || busy}
            onClick={() => void setUp()}
            className="flex w-full items-center justify-center gap-2 rounded-lg bg-gray-900 px-4 py-2.5 text-sm font-medium text-white disabled:opacity-50"
          >
            {busy && !skipping ? (
              <>
                <Loader2 className="h-4 w-4 animate-spin" aria-hidden="true" />
                {statusText ?? 'Setting up…'}
              </>
            ) : (
              'Setup Private Meeting Mode'
            )}
          </button>
          <button
            type="button"
            disabled={busy}
            onClick={() => void skip()}
            className="flex w-full items-center justify-center gap-2 rounded-lg px-4 py-2 text-sm text-gray-600 hover:bg-gray-50 disabled:opacity-50"
          >
            {skipping ? (
              <>
                <Loader2 className="h-4 w-4 animate-spin" aria-hidden="true" />
                Skipping...
              </>
            ) : (
              'Skip, setup later in settings'
            )}
          </button>
        </>
      )}
    </div>
  );
}
