/** What the update dialog shows for its properties: one of its two faces. */
export interface UpdateDialogFace {
  statusText: string;
  /** The new version, highlighted, when there is one; else the current version. */
  versionText: string;
  highlighted: boolean;
  /** Cancel and update for a newer version (update alone when forced); acknowledge otherwise. */
  buttons: Array<'cancel' | 'update' | 'know'>;
}

export function updateDialogFace(props: { hasUpdate: boolean; currentVersion: string; newVersion: string; isForceUpdate: boolean }): UpdateDialogFace {
  if (!props.hasUpdate) return { statusText: '当前已是最新版本', versionText: props.currentVersion, highlighted: false, buttons: ['know'] };
  return {
    statusText: '发现新版本~',
    versionText: props.newVersion,
    highlighted: true,
    buttons: props.isForceUpdate ? ['update'] : ['cancel', 'update'],
  };
}

/** A forced update's dialog stays: its update button does not close it. */
export const closesAfter = (button: 'cancel' | 'update' | 'know', isForceUpdate: boolean) => button !== 'update' || !isForceUpdate;
