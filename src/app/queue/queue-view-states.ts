/*
 * Three listenable states sit on one shared queue feed and signal when what a view draws may have
 * changed. `mount` acquires the feed and subscribes to its snapshot, and `dispose` gives both
 * back, so one `mount` must be paired with one `dispose`. The screen state stores the desk design
 * it last worked out, while rows and text are computed from the feed when they are read. `update`
 * takes new props without signalling, so the caller has to read the result again itself.
 */
import type { JsonMap } from '../../core/json/json-values';
import { ChangeNotifier } from '../../core/platform/change-notifier';
import { deskDesignStateFromStatus, DeskDesignState, textValue, toRecords, type QueueRecord } from '../../core/queue/queue-records';
import { QueueDisplayKind } from '../../core/queue/queue-values';
import { QueueHallService } from './queue-hall-service';

export interface QueueScreenProps {
  kind: QueueDisplayKind;
}

/** A whole-screen queue display: makes the feed follow its kind and picks the desk's design. */
export class QueueScreenState extends ChangeNotifier {
  deskState = DeskDesignState.serving;
  private _shown = false;
  private _kind: QueueDisplayKind;
  private _unsubscribe: (() => void) | null = null;

  constructor(
    props: QueueScreenProps,
    readonly feed: QueueHallService = QueueHallService.instance,
    private readonly _print: (line: string) => void = (line) => console.log(line),
  ) {
    super();
    this._kind = props.kind;
  }

  mount(): void {
    this._shown = true;
    // This only queues the switch. The lines below still run first, so the feed is acquired before
    // `useKind` is called.
    this._switchKind(this._kind);
    this.feed.acquire();
    this._unsubscribe = this.feed.snapshot.subscribe(this._onSnapshot);
    // Read by hand so that a snapshot the feed already holds counts at once. No signal is sent for
    // this first value.
    this.deskState = this._deskState();
  }

  update(props: QueueScreenProps): void {
    if (props.kind === this._kind) return;
    this._kind = props.kind;
    this._switchKind(props.kind);
  }

  dispose(): void {
    // Makes a second call, or a call before `mount`, do nothing, so the feed is not released more
    // often than it was acquired.
    if (!this._shown) return;
    this._shown = false;
    this._unsubscribe?.();
    this._unsubscribe = null;
    this.feed.release();
  }

  /** After the current build: a view removed before then does not switch the feed. */
  private _switchKind(kind: QueueDisplayKind): void {
    queueMicrotask(() => {
      // The kind is compared again because it may have moved on in the meantime. If `mount` queues
      // one kind and `update` another in the same turn, the first callback no longer matches and
      // only the second reaches the feed.
      if (this._shown && this._kind === kind) this.feed.useKind(kind);
    });
  }

  private _deskState(): DeskDesignState {
    const snapshot = this.feed.snapshot.value;
    // Both kinds must be desk: until the queued switch has run, the shared feed may still hold
    // another display's snapshot, whose fields must not pick a desk design.
    if (this._kind !== QueueDisplayKind.desk || this.feed.kind !== QueueDisplayKind.desk || snapshot === null) return DeskDesignState.serving;
    return deskDesignStateFromStatus(snapshot['deskStatus'], snapshot['deskIsOpen']);
  }

  /**
   * An arrow property, so `this` survives being handed to `subscribe` as a bare function.
   */
  private _onSnapshot = (): void => {
    const next = this._deskState();
    if (next === this.deskState || !this._shown) return;
    this.deskState = next;
    this._print(`QMS desk design: ${next}`);
    this._changed();
  };
}

export interface HallQueueBuilderStateProps {
  deskView: boolean;
  listAbsent: boolean;
  config: unknown;
}

/** A queue table's rows, following the snapshot and whether a now-calling text shows the first ticket. */
export class HallQueueBuilderState extends ChangeNotifier {
  private _shown = false;
  private _props: HallQueueBuilderStateProps;
  private _unsubscribers: (() => void)[] = [];
  /**
   * One entry only: the last list and the inputs it was made from.
   */
  private _cache: { snapshot: JsonMap | null; skipFirst: boolean; props: HallQueueBuilderStateProps; records: readonly QueueRecord[] } | null = null;

  constructor(
    props: HallQueueBuilderStateProps,
    readonly feed: QueueHallService = QueueHallService.instance,
  ) {
    super();
    this._props = props;
  }

  mount(): void {
    this._shown = true;
    this.feed.acquire();
    const onChange = () => {
      if (this._shown) this._changed();
    };
    // The count is followed as well as the snapshot because it decides whether the first row is
    // left out.
    this._unsubscribers = [this.feed.snapshot.subscribe(onChange), this.feed.nowCallingCount.subscribe(onChange)];
  }

  update(props: HallQueueBuilderStateProps): void {
    this._props = props;
  }

  dispose(): void {
    if (!this._shown) return;
    this._shown = false;
    // `splice(0)` empties the field and hands the loop the removed functions, so none is kept for
    // a second run.
    for (const stop of this._unsubscribers.splice(0)) stop();
    this.feed.release();
  }

  /** The same list while nothing it depends on changed, so the table sees no change. */
  get records(): readonly QueueRecord[] {
    const snapshot = this.feed.snapshot.value;
    const { deskView, listAbsent, config } = this._props;
    // Only the step between 0 and 1 matters: a count going from 1 to 2 signals listeners, yet
    // `skipFirst` stays true and the cached list is returned.
    const skipFirst = !deskView && !listAbsent && this.feed.nowCallingCount.value >= 1;
    const c = this._cache;
    // Snapshot and config are compared by identity. An equal but newly created config rebuilds the
    // list, and a snapshot altered in place would not.
    if (c && c.snapshot === snapshot && c.skipFirst === skipFirst && c.props.deskView === deskView && c.props.listAbsent === listAbsent && c.props.config === config) return c.records;
    const records = snapshot === null ? [] : toRecords(snapshot, { language: this.feed.language, listAbsent, config, deskView, skipFirst });
    // The props are copied field by field, so a caller that alters its own props object in place
    // still misses the cache.
    this._cache = { snapshot, skipFirst, props: { deskView, listAbsent, config }, records };
    return records;
  }
}

export interface QueueTextBuilderStateProps {
  elementKey: string;
  minDigits: number;
}

export const NOW_CALLING_KEY = 'TEXT_QUEUE_TICKET_NUMBER';

/** One queue text of a template element. */
export class QueueTextBuilderState extends ChangeNotifier {
  /** Fixed for the life of the state, so the release always matches the acquire. */
  readonly _nowCalling: boolean;
  private _shown = false;
  private _props: QueueTextBuilderStateProps;
  private _unsubscribe: (() => void) | null = null;

  constructor(
    props: QueueTextBuilderStateProps,
    readonly feed: QueueHallService = QueueHallService.instance,
  ) {
    super();
    this._props = props;
    this._nowCalling = props.elementKey === NOW_CALLING_KEY;
  }

  mount(): void {
    this._shown = true;
    this.feed.acquire({ nowCalling: this._nowCalling });
    // A change of the now-calling count alone does not change any text.
    this._unsubscribe = this.feed.snapshot.subscribe(() => {
      if (this._shown) this._changed();
    });
  }

  update(props: QueueTextBuilderStateProps): void {
    // A new `elementKey` changes the text that is read, but not the flag the feed was acquired
    // with.
    this._props = props;
  }

  dispose(): void {
    if (!this._shown) return;
    this._shown = false;
    this._unsubscribe?.();
    this._unsubscribe = null;
    this.feed.release({ nowCalling: this._nowCalling });
  }

  get text(): string {
    return textValue(this.feed.snapshot.value, this._props.elementKey, this.feed.language, this._props.minDigits);
  }
}
