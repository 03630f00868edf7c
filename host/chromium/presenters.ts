import { cancellingPresenter, type DialogPresenter } from '../common/dialog';
import type { NotificationModel, NotificationPresenter } from '../common/notification';
import type { MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from '../types';
import type { SystemCommands } from './system';

/** Native notifications through `notify-send`, where it is installed. */
export function notifySendPresenter(system: SystemCommands, appName: string): NotificationPresenter {
  return {
    isSupported: () => system.which('notify-send') !== null,
    async present(notification: NotificationModel) {
      if (!system.which('notify-send')) throw new Error('Notifications are not supported on this system');
      const { options } = notification;
      const args = ['--app-name', appName];
      if (options.urgency) args.push('--urgency', options.urgency);
      if (typeof options.icon === 'string' && options.icon) args.push('--icon', options.icon);
      if (options.timeoutType === 'never') args.push('--expire-time', '0');
      args.push('--', notification.title, notification.body);
      const result = await system.run('notify-send', args);
      if (result.code !== 0) throw new Error(result.stderr.trim() || `notify-send exited with ${result.code}`);
    },
  };
}

/** Native dialogs through `zenity` when it and a display are there; otherwise every dialog is cancelled. */
export function zenityPresenter(system: SystemCommands, hasDisplay: () => boolean): DialogPresenter {
  const available = () => hasDisplay() && system.which('zenity') !== null;
  return {
    async messageBox(options: MessageBoxOptions) {
      if (!available()) return cancellingPresenter.messageBox(options);
      const buttons = options.buttons?.length ? options.buttons : ['OK'];
      const args = [
        '--question',
        '--switch',
        '--no-markup',
        `--title=${options.title ?? ''}`,
        `--text=${[options.message, options.detail].filter(Boolean).join('\n\n')}`,
      ];
      for (const label of buttons) args.push(`--extra-button=${label}`);
      const result = await system.run('zenity', args);
      const chosen = result.stdout.replace(/\n$/, '');
      const index = buttons.indexOf(chosen);
      return {
        response: index >= 0 ? index : (options.cancelId ?? 0),
        checkboxChecked: options.checkboxChecked ?? false,
      };
    },
    async saveDialog(options: SaveDialogOptions) {
      if (!available()) return cancellingPresenter.saveDialog(options);
      const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${options.title ?? ''}`];
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
      for (const filter of options.filters ?? [])
        args.push(`--file-filter=${filter.name} | ${filter.extensions.map((e) => `*.${e}`).join(' ')}`);
      const result = await system.run('zenity', args);
      const filePath = result.code === 0 ? result.stdout.replace(/\n$/, '') : '';
      return { canceled: !filePath, filePath };
    },
    async openDialog(options: OpenDialogOptions) {
      if (!available()) return cancellingPresenter.openDialog(options);
      const props = options.properties ?? [];
      const args = ['--file-selection', `--title=${options.title ?? ''}`, '--separator=\n'];
      if (props.includes('openDirectory')) args.push('--directory');
      if (props.includes('multiSelections')) args.push('--multiple');
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
      const result = await system.run('zenity', args);
      const filePaths = result.code === 0 ? result.stdout.split('\n').filter(Boolean) : [];
      return { canceled: filePaths.length === 0, filePaths };
    },
    errorBox(title: string, content: string) {
      cancellingPresenter.errorBox(title, content);
      if (available())
        void system.run('zenity', ['--error', '--no-markup', `--title=${title}`, `--text=${content}`]).catch(() => {});
    },
  };
}
