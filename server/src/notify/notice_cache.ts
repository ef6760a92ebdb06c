// Every recorded check asks for its campus's notice settings and channels and for its student's
// guardians, and the worker asks for a channel's settings at every try; these change a few times
// a term. They are kept in memory and dropped whenever their tables may have changed, here or in
// another process, so a change made in the console or on the command line holds from the next
// check.
import type { Sql, TableWatch } from '../db/connection';
import type { Guardian, GuardianStore } from '../stores/guardians';
import type { SecretBox } from './secrets';
import type { NoticeChannel } from '../db/schema';
import type { ChannelConfig, NoticeSettings, NoticeSettingsStore } from './settings_store';

/** Far more than one service carries; past it the memory is simply started afresh. */
const MAX_CAMPUSES = 10_000;
const MAX_STUDENTS = 200_000;

function remember<K, V>(map: Map<K, V>, limit: number, key: K, value: V): V {
  if (map.size >= limit) map.clear();
  map.set(key, value);
  return value;
}

export class NoticeCache {
  private readonly configWatches: TableWatch[];
  private readonly guardianWatch: TableWatch;
  private readonly names = new Map<number, NoticeChannel[]>();
  private readonly settingsOf = new Map<number, NoticeSettings>();
  private readonly configs = new Map<string, { box: SecretBox; config: ChannelConfig | null }>();
  private readonly guardiansOf = new Map<number, readonly Guardian[]>();

  constructor(
    db: Sql,
    private readonly config: NoticeSettingsStore,
    private readonly guardians: GuardianStore,
  ) {
    this.configWatches = [db.watchTable('notify_settings'), db.watchTable('notify_channels')];
    this.guardianWatch = db.watchTable('guardians');
  }

  channelNames(campusId: number): NoticeChannel[] {
    this.freshConfig();
    return (
      this.names.get(campusId) ??
      remember(this.names, MAX_CAMPUSES, campusId, this.config.channelNames(campusId))
    );
  }

  settings(campusId: number): NoticeSettings {
    this.freshConfig();
    return (
      this.settingsOf.get(campusId) ??
      remember(this.settingsOf, MAX_CAMPUSES, campusId, this.config.settings(campusId))
    );
  }

  /** Makes the campus's settings row if it has none; gives its public id. */
  ensureSettings(campusId: number): string {
    return this.config.ensureSettings(campusId);
  }

  /** The channel's settings with its secret opened; a secret that cannot be opened is not kept. */
  channelConfig(campusId: number, channel: NoticeChannel, box: SecretBox): ChannelConfig | null {
    this.freshConfig();
    const key = `${campusId}/${channel}`;
    const kept = this.configs.get(key);
    if (kept !== undefined && kept.box === box) return kept.config;
    const config = this.config.channelConfig(campusId, channel, box);
    remember(this.configs, MAX_CAMPUSES, key, { box, config });
    return config;
  }

  guardiansOfStudent(studentId: number): readonly Guardian[] {
    if (this.guardianWatch.takeChange()) this.guardiansOf.clear();
    return (
      this.guardiansOf.get(studentId) ??
      remember(this.guardiansOf, MAX_STUDENTS, studentId, this.guardians.list(studentId))
    );
  }

  private freshConfig(): void {
    let changed = false;
    // Every watch is asked, so each one's counter is taken.
    for (const watch of this.configWatches) changed = watch.takeChange() || changed;
    if (!changed) return;
    this.names.clear();
    this.settingsOf.clear();
    this.configs.clear();
  }
}
