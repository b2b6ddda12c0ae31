import { forwardRef, memo, startTransition, useCallback, useDeferredValue, useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { Virtuoso, type ItemProps, type ListProps } from 'react-virtuoso';
import {
  arrowBack,
  cashOutline,
  closeCircle,
  copyOutline,
  giftOutline,
  informationCircleOutline,
  peopleOutline,
  refresh,
  searchOutline,
  trendingUp,
} from 'ionicons/icons';
import { escapeHtml } from '../../lib/html_text';
import { useDeferredMount } from '../../ui/deferred_mount';
import { Icon } from '../../ui/icon';
import { nav } from '../../ui/navigator';
import { usePageState } from '../../ui/use_page_state';
import { useValue } from '../../ui/value_notifier';
import { warmTypeFaces } from '../../ui/type_warmup';
import { PullToRefresh } from '../../ui/pull_to_refresh';
import { useScrollHeardAfterFrame } from '../../ui/scroll_after_frame';
import { _AffiliateNetworkScreenState } from './affiliate_state';
export { startAffiliateReadsAhead } from './affiliate_state';
import {
  bonusPill,
  historyAmount,
  historyDateText,
  historyIcon,
  initialOf,
  joinedText,
  levelAccent,
  levelsShown,
  memberCountText,
  nextRankCard,
  placeholderLevels,
  shortWallet,
  type LevelShown,
  type MemberView,
  type ProgressBar,
  type ReferralView,
} from './affiliate_records';
import styles from './affiliate_network_screen.module.css';

const TABS = ['Overview', 'Generation', 'History'] as const;

// The weights and sizes of the Overview and the generation list that the crypto home beneath does
// not draw (the members' wallets in the fixed-width face), ready before the page first shows.
warmTypeFaces(['400 12px', '600 11px', '600 12px', '700 10px', '800 13px', '800 16px', '800 34px', '400 12px ui-monospace, monospace'], '•');

function Spinner({ small }: { small?: boolean }) {
  return <div className={small ? `${styles['af-spinner']} ${styles.small}` : styles['af-spinner']} role="progressbar" aria-label="Loading" />;
}

/** A labelled bar: current against target. */
function _buildProgressBar({ bar }: { bar: ProgressBar }) {
  return (
    <div className={styles['af-progress']} data-testid="progress-bar">
      <div className={styles['af-row']}>
        <span className={styles['af-progress-label']}>{bar.label}</span>
        <span className={styles['af-progress-text']}>{bar.text}</span>
      </div>
      <div className={styles['af-bar']} role="progressbar" aria-label={bar.label} aria-valuenow={Math.round(bar.fill * 100)}>
        <div className={styles['af-bar-fill']} style={{ width: `${bar.fill * 100}%` }} />
      </div>
    </div>
  );
}

interface OverviewProps {
  rank: number;
  personalStaking: number;
  teamStaking: number;
  referrals: ReferralView[];
  link: string;
  onCopy: (link: string) => void;
}

/** Drawn from its own figures only, so the generation reply coming in behind it draws nothing here. */
const OverviewTab = memo(function OverviewTab({ rank, personalStaking, teamStaking, referrals, link, onCopy }: OverviewProps) {
  const pill = bonusPill(rank);
  const card = nextRankCard(rank, personalStaking, teamStaking, referrals);
  // The team's rows start below the first screen: they come in the frame after the figures.
  const teamShown = useDeferredMount();
  return (
    <div className={styles['af-scroll']} data-testid="affiliate-overview">
      <section className={styles['af-rank-card']} data-testid="rank-card">
        <span className={styles['af-muted']}>Current Rank</span>
        <div className={styles['af-rank-line']}>
          <span className={styles['af-rank']} data-testid="rank-label">
            R{rank}
          </span>
          {pill && (
            <span className={styles['af-pill']} data-testid="bonus-pill">
              {pill}
            </span>
          )}
        </div>
        <div className={styles['af-tiles']}>
          <div className={styles['af-tile']}>
            <span className={styles['af-tile-label']}>PERSONAL STAKING</span>
            <span className={styles['af-tile-value']} data-testid="personal-staking">
              {personalStaking.toFixed(4)} <small>JOV</small>
            </span>
          </div>
          <div className={styles['af-tile']}>
            <span className={styles['af-tile-label']}>TEAM STAKING</span>
            <span className={styles['af-tile-value']} data-testid="team-staking">
              {teamStaking.toFixed(4)} <small>JOV</small>
            </span>
          </div>
        </div>
      </section>

      <section className={styles['af-card']}>
        <h3 className={styles['af-card-title']}>Your Referral Link</h3>
        <div className={styles['af-link-row']}>
          <span className={styles['af-link']} data-testid="referral-link" title={link}>
            {link}
          </span>
          <button className={styles['af-icon-btn']} aria-label="Copy referral link" onClick={() => onCopy(link)}>
            <Icon icon={copyOutline} />
          </button>
        </div>
      </section>

      <section className={styles['af-card']} data-testid="next-rank-card">
        {card.max ? (
          <p className={styles['af-max']}>Congratulations! You have reached the maximum rank.</p>
        ) : (
          <>
            <div className={styles['af-row']}>
              <h3 className={styles['af-card-title']}>Next Rank Requirement</h3>
              <span className={styles['af-chip']} data-testid="next-rank-chip">
                {card.chip}
              </span>
            </div>
            {card.bars.map((b) => (
              <_buildProgressBar key={b.label} bar={b} />
            ))}
          </>
        )}
      </section>

      <p className={styles['af-note']}>
        <Icon icon={informationCircleOutline} className={styles['af-note-icon']} />
        All rank bonuses (Direct, Overriding, and Same Rank) are automatically calculated and added to your Wallet Balance instantly.
      </p>

      <div className={`${styles['af-row']} ${styles['af-section']}`}>
        <h3 className={styles['af-card-title']}>My Direct Team</h3>
        <span className={styles['af-chip']} data-testid="direct-count">
          {referrals.length} Members
        </span>
      </div>
      {referrals.length === 0 ? (
        <div className={`${styles['af-card']} ${styles['af-empty']}`}>
          <Icon icon={peopleOutline} className={styles['af-empty-icon']} />
          <p>You don't have any referrals yet.</p>
          <p className={styles['af-muted']}>Share your link to start building your network!</p>
        </div>
      ) : (
        teamShown && (
          <div className={`${styles['af-card']} ${styles['af-list']}`} data-testid="direct-team">
            {referrals.map((r, i) => (
              <div className={styles['af-person']} key={i} data-testid="referral-row">
                <span className={styles['af-avatar']}>{initialOf(r.username)}</span>
                <div className={styles['af-person-text']}>
                  <span className={styles['af-name']}>{r.username ?? 'Unknown'}</span>
                  <span className={styles['af-muted']}>{`R${r.rankText} • ${r.stakingText} JOV`}</span>
                </div>
              </div>
            ))}
          </div>
        )
      )}
      <div style={{ height: 32 }} />
    </div>
  );
});

type GenRow =
  | { kind: 'head'; shown: LevelShown; last: boolean }
  | { kind: 'member'; member: MemberView; level: number; at: number; last: boolean }
  | { kind: 'empty'; level: number; loading: boolean };

/** Each kind of row has one height: the card's part plus the gap after the card. */
const HEAD_PX = 76;
const MEMBER_PX = 62;
const EMPTY_PX = 46;
const GAP_PX = 10;
/** Where the rows start on a page that is not scrolled: the app bar, the tabs and the tab's header card and search field. */
const ROWS_TOP_PX = 300;
/** Rows kept drawn above and below the view. */
const OVERSCAN_PX = 300;

function rowHeight(row: GenRow): number {
  const base = row.kind === 'head' ? HEAD_PX : row.kind === 'member' ? MEMBER_PX : EMPTY_PX;
  return base + (row.kind === 'empty' || row.last ? GAP_PX : 0);
}

/** `loading`: a large reply's members are still coming in, so a level without them yet is not empty. */
function flatRows(shown: LevelShown[], loading: boolean): GenRow[] {
  const rows: GenRow[] = [];
  for (const l of shown) {
    rows.push({ kind: 'head', shown: l, last: !l.open });
    if (!l.open) continue;
    if (l.members.length === 0) rows.push({ kind: 'empty', level: l.level.level, loading: loading && l.level.count > 0 && l.matches === null });
    else l.members.forEach((m, i) => rows.push({ kind: 'member', member: m, level: l.level.level, at: i, last: i === l.members.length - 1 }));
  }
  return rows;
}

/** A plain drawn arrow: level cards are many and redrawn often. */
function Chevron({ up }: { up: boolean }) {
  return (
    <svg className={styles['af-chevron']} viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
      <path d={up ? 'M6 15l6-6 6 6' : 'M6 9l6 6 6-6'} fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

const LevelHead = memo(function LevelHead({ shown, onToggle }: { shown: LevelShown; onToggle: (level: number) => void }) {
  const l = shown.level;
  const accent = levelAccent(l.level, l.count);
  return (
    <button className={`${styles['af-level-head']} ${styles[`accent-${accent}`]} ${shown.open ? styles.open : ''}`} data-testid="level-card" data-level={l.level} aria-expanded={shown.open} onClick={() => onToggle(l.level)}>
      <span className={styles['af-level-badge']}>{`L${l.level}`}</span>
      <span className={styles['af-level-text']}>
        <span className={styles['af-level-title']}>
          {l.title}
          {l.level === 1 && <span className={styles['af-tag']}>Direct</span>}
          {shown.matches !== null && (
            <span className={`${styles['af-tag']} ${styles.match} ${shown.matches >= 1 ? styles.hit : ''}`} data-testid="level-matches">
              {`${shown.matches} Match`}
            </span>
          )}
        </span>
        <span className={styles['af-muted']}>
          {`${memberCountText(l.count)} • `}
          <span className={l.totalStaking > 0 ? styles['af-green'] : ''}>{`${l.totalStaking.toFixed(2)} JOV`}</span>
        </span>
      </span>
      <span className={`${styles['af-active']} ${l.count >= 1 ? styles.on : ''}`} data-testid="level-active">
        {`${l.activeCount} Active`}
      </span>
      <Chevron up={shown.open} />
    </button>
  );
});

/** The inside of a member's card, made once per member: rows come in by the dozen on a fling. */
const memberCards = new WeakMap<MemberView, string>();

function memberCardHtml(m: MemberView): string {
  let html = memberCards.get(m);
  if (html === undefined) {
    const name = m.username ?? 'Anonymous';
    html =
      `<span class="${styles['af-avatar']} ${styles.small}">${escapeHtml(initialOf(name))}</span>` +
      `<div class="${styles['af-person-text']}">` +
      `<span class="${styles['af-name']}">${escapeHtml(`${name} `)}<span class="${styles['af-rank-chip']}">${escapeHtml(`R${m.rank}`)}</span></span>` +
      `<span class="${styles['af-muted']} ${styles['af-wallet']}">${escapeHtml(shortWallet(m.wallet))}</span>` +
      `</div>` +
      `<div class="${styles['af-member-right']}">` +
      `<span class="${styles['af-stake']}">${escapeHtml(`${m.staking.toFixed(2)} JOV`)}</span>` +
      `<span class="${styles['af-muted']}">${escapeHtml(joinedText(m.createdAt))}</span>` +
      `</div>`;
    memberCards.set(m, html);
  }
  return html;
}

/** The class of a row's own element: a member between others is its card alone. */
function rowClass(row: GenRow): string {
  if (row.kind === 'member' && !row.last) return styles['af-member'];
  return `${styles['af-seg']} ${styles[row.kind]} ${row.kind === 'empty' || row.last ? styles.gap : ''}`;
}

/** The list's own item style with a row's height, one object per height. */
const itemStyles = new Map<number, CSSProperties>();

function itemStyle(base: CSSProperties | undefined, height: number): CSSProperties {
  let style = itemStyles.get(height);
  if (style === undefined) itemStyles.set(height, (style = { ...base, height }));
  return style;
}

/** The rows drawn, and which of their members are filled in: all, or for the frame that brings a search's rows, those in view. */
interface GenContext {
  rows: GenRow[];
  filled: (index: number) => boolean;
}

const allFilled = () => true;

/**
 * The list's item is the row itself, stating its height. A member's card is filled in by the
 * browser's parser from its markup, in one step and with no component per element; the level
 * cards and the empty lines are drawn by React. A member row outside the view is left empty (its
 * own element, at its height) in the frame that brings a search's rows, and filled in the next.
 */
function GenItem({ item, children, style, context, ...rest }: ItemProps<GenRow> & { context?: GenContext }) {
  const own = { ...rest, className: rowClass(item), style: itemStyle(style, rowHeight(item)) };
  if (item.kind !== 'member') return <div {...own}>{children}</div>;
  if (context && !context.filled(rest['data-index'])) return <div {...own} />;
  const card = memberCardHtml(item.member);
  if (!item.last) return <div {...own} data-testid="member-row" dangerouslySetInnerHTML={{ __html: card }} />;
  return <div {...own} dangerouslySetInnerHTML={{ __html: `<div class="${styles['af-member']}" data-testid="member-row">${card}</div>` }} />;
}

/**
 * The list's own element. react-virtuoso hands it a new ref callback on each of its renders, and
 * each one observes the element's size afresh: a resize observer reports a new target at once, and
 * the list answers in the next animation frame by reading the scroller's position and drawing the
 * rows for it inside that frame. On a fling that is every frame. So the element keeps one ref,
 * passed on to the list's latest callback when the element comes or goes and when the rows change,
 * where the list must measure again. The room above and below the drawn rows is two blocks inside
 * the element in place of its padding, so its content box stays the whole list's height while the
 * view moves, and the observer stays quiet unless a drawn row's size differs from the one the list
 * took for it.
 */
const GenList = forwardRef<HTMLDivElement, ListProps & { context?: GenContext }>(function GenList({ style, children, context, ...rest }, ref) {
  const latest = useRef(ref);
  latest.current = ref;
  const own = useCallback(
    (el: HTMLDivElement | null) => {
      const r = latest.current;
      if (typeof r === 'function') r(el);
      else if (r) r.current = el;
    },
    // A new callback when the rows change: the list then observes the element anew.
    [context?.rows],
  );
  const { paddingTop, paddingBottom, ...box } = style ?? {};
  return (
    <div {...rest} ref={own} style={box}>
      <div style={{ height: paddingTop }} />
      {children}
      <div style={{ height: paddingBottom }} />
    </div>
  );
});

const GEN_COMPONENTS = { Item: GenItem, List: GenList };

/** Every row states its height, so the list takes it from there without a layout. */
function itemHeight(el: HTMLElement): number {
  return parseFloat(el.style.height);
}

/**
 * False until the component's first frame is on screen. Unlike `useDeferredMount`, whose turn
 * renders at once (and so runs the effects that follow it at once), the update it makes is a
 * transition: the list's effects, which read the scroller's sizes, run after the frame that lays
 * the new rows out rather than forcing that layout in the same task, and the render of the list and
 * its rows is cut into short tasks rather than one.
 */
function useListTurn(): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => afterPaint(() => startTransition(() => setDrawn(true))), []);
  return drawn;
}

/** Runs `run` once the next frame is painted (a timeout set from an animation frame); answers its cancel. */
function afterPaint(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => (timer = setTimeout(run)));
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * False for the render that brings a new `value` and until the frame that lays it out is on
 * screen; true from the first render.
 */
function useSettled<T>(value: T): boolean {
  const [settled, setSettled] = useState(value);
  useEffect(() => afterPaint(() => setSettled(value)), [value]);
  return settled === value;
}

/** Where each row starts in the list. */
function rowOffsets(rows: GenRow[]): Float64Array {
  const at = new Float64Array(rows.length);
  for (let i = 1; i < rows.length; i++) at[i] = at[i - 1] + rowHeight(rows[i - 1]);
  return at;
}

/** Slack around the view for a header that changes height in the same render (the match line). */
const VIEW_SLACK_PX = 48;

/** The rows that can show in the scroller's view, the list starting right under `head`. */
function rowsInView(scroller: HTMLDivElement, head: HTMLElement, rows: GenRow[]): GenContext {
  const at = rowOffsets(rows);
  const top = scroller.scrollTop;
  const listTop = head.getBoundingClientRect().bottom - scroller.getBoundingClientRect().top + top;
  const from = top - listTop - VIEW_SLACK_PX;
  const to = top + scroller.clientHeight - listTop + VIEW_SLACK_PX;
  return { rows, filled: (i) => i < rows.length && at[i] < to && at[i] + rowHeight(rows[i]) > from };
}

/** How many of the first rows start within `px`. */
function rowsWithin(rows: GenRow[], px: number): number {
  let n = 0;
  for (let top = 0; n < rows.length && top < px; n++) top += rowHeight(rows[n]);
  return n;
}

function rowKey(row: GenRow): string {
  if (row.kind === 'head') return `head-${row.shown.level.level}`;
  if (row.kind === 'empty') return `empty-${row.level}`;
  return `member-${row.level}-${row.at}`;
}

/** The level cards and their open members, windowed in the tab's scroller: only the rows near the view are in the page. */
const GenerationRows = memo(function GenerationRows({
  scroller,
  head,
  query,
  rows,
  onToggle,
}: {
  scroller: HTMLDivElement;
  head: HTMLElement | null;
  query: string;
  rows: GenRow[];
  onToggle: (level: number) => void;
}) {
  // The first frame draws the rows in view; those just outside it follow in the next.
  const around = useListTurn() ? OVERSCAN_PX : 0;
  const increaseViewportBy = useMemo(() => ({ top: around, bottom: around }), [around]);
  // The rows that can be in view are made with the list, before it has measured the view.
  const [firstRows] = useState(() => rowsWithin(rows, window.innerHeight - ROWS_TOP_PX));
  // The list takes the heights of its first rows from here (and later ones from `itemHeight`).
  const [heights] = useState(() => rows.map(rowHeight));
  // A search's rows are laid out and painted in view first; the members just outside it are filled a frame later.
  const settled = useSettled(query);
  // Where each row starts is worked out only for that frame: a level opened is thousands of rows.
  const context = useMemo(() => (settled || !head ? { rows, filled: allFilled } : rowsInView(scroller, head, rows)), [settled, head, scroller, rows]);
  return (
    <Virtuoso
      className={styles['af-levels']}
      customScrollParent={scroller}
      data={rows}
      defaultItemHeight={MEMBER_PX}
      itemSize={itemHeight}
      heightEstimates={heights}
      increaseViewportBy={increaseViewportBy}
      initialItemCount={firstRows}
      computeItemKey={(_i, row) => rowKey(row)}
      components={GEN_COMPONENTS}
      context={context}
      itemContent={(_i, row) =>
        row.kind === 'head' ? (
          <LevelHead shown={row.shown} onToggle={onToggle} />
        ) : row.kind === 'empty' ? (
          <p className={styles['af-level-empty']}>{row.loading ? <Spinner small /> : `No members registered in Level ${row.level} yet.`}</p>
        ) : null
      }
    />
  );
});

function GenerationTab({ s }: { s: _AffiliateNetworkScreenState }) {
  const text = useValue(s._searchController);
  // The pull-to-refresh area is the scroller; the list scrolls inside it once it is drawn.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const [head, setHead] = useState<HTMLDivElement | null>(null);
  // A fling's frames only move the rows drawn; the list makes the new ones between frames.
  useScrollHeardAfterFrame(scroller);
  const levels = s._generations.length > 0 ? s._generations : placeholderLevels();
  // The field follows each keystroke at once; the levels follow the query as soon as they can.
  const query = useDeferredValue(s._searchQuery);
  // The rows come in the frame after the tab's frame.
  const ready = useListTurn();
  const toggle = useCallback((level: number) => s._toggleLevel(level), [s]);
  const { shown, totalMatches } = useMemo(() => levelsShown(levels, s._expandedLevels, query), [levels, s._expandedLevels, query]);
  const loadingMembers = s._isLoadingGenerations;
  const rows = useMemo(() => flatRows(shown, loadingMembers), [shown, loadingMembers]);
  const spinner = s._isLoadingGenerations && s._generations.length === 0;

  if (spinner)
    return (
      <div className={styles['af-center']}>
        <Spinner />
      </div>
    );
  return (
    <PullToRefresh className={`${styles['af-scroll']} ${styles['af-gen']}`} testId="affiliate-generation" onRefresh={() => s._fetchGenerations()} scrollerRef={setScroller}>
      <div ref={setHead}>
        <section className={`${styles['af-card']} ${styles['af-hierarchy']}`}>
          <div className={styles['af-row']}>
            <div>
              <span className={styles['af-tile-label']}>NETWORK HIERARCHY</span>
              <h3 className={styles['af-card-title']}>10-Level Generations</h3>
            </div>
            <button className={styles['af-icon-btn']} title="Refresh" aria-label="Refresh" disabled={s._isLoadingGenerations} onClick={() => void s._fetchGenerations()}>
              {s._isLoadingGenerations ? <Spinner small /> : <Icon icon={refresh} />}
            </button>
          </div>
          <div className={styles['af-tiles']}>
            <div className={styles['af-tile']}>
              <span className={styles['af-tile-label']}>TOTAL TEAM</span>
              <span className={styles['af-tile-value']} data-testid="total-team">
                {s._totalTeam} <small>Members</small>
              </span>
            </div>
            <div className={styles['af-tile']}>
              <span className={styles['af-tile-label']}>TOTAL STAKING</span>
              <span className={styles['af-tile-value']} data-testid="total-volume">
                {s._totalVolume.toFixed(2)} <small>JOV</small>
              </span>
            </div>
          </div>
        </section>
        <label className={styles['af-search']}>
          <Icon icon={searchOutline} />
          <input
            aria-label="Search members"
            placeholder="Search members (username or wallet)..."
            value={text}
            onChange={(e) => {
              s._searchController.text = e.target.value;
              s._onSearchChanged(e.target.value);
            }}
          />
          {s._searchQuery !== '' && (
            <button className={styles['af-clear']} aria-label="Clear search" onClick={() => s._clearSearch()}>
              <Icon icon={closeCircle} />
            </button>
          )}
        </label>
        {query !== '' && (
          <div className={`${styles['af-row']} ${styles['af-match-line']}`} data-testid="match-line">
            <span>Search: "{query}"</span>
            <span>{totalMatches} match</span>
          </div>
        )}
      </div>
      {scroller && ready && <GenerationRows scroller={scroller} head={head} query={query} rows={rows} onToggle={toggle} />}
      <div style={{ height: 32 }} />
    </PullToRefresh>
  );
}

function HistoryTab({ s }: { s: _AffiliateNetworkScreenState }) {
  if (s._isLoadingHistory && s._history.length === 0)
    return (
      <div className={styles['af-center']}>
        <Spinner />
      </div>
    );
  if (s._history.length === 0)
    return (
      <div className={`${styles['af-center']} ${styles['af-muted']}`} data-testid="affiliate-history">
        No history found
      </div>
    );
  const now = new Date();
  return (
    <div className={styles['af-scroll']} data-testid="affiliate-history">
      {s._history.map((h, i) => {
        const amount = historyAmount(h);
        const icon = historyIcon(h.activity);
        return (
          <div className={`${styles['af-card']} ${styles['af-history']}`} key={i} data-testid="history-row">
            <span className={`${styles['af-history-icon']} ${icon}`}>
              <Icon icon={icon === 'green' ? trendingUp : icon === 'orange' ? giftOutline : cashOutline} />
            </span>
            <div className={styles['af-person-text']}>
              <span className={styles['af-name']}>{h.activity}</span>
              <span className={styles['af-muted']}>{historyDateText(h.date, now)}</span>
            </div>
            <span className={`${styles['af-amount']} ${amount.out ? styles.out : styles.in}`}>{amount.text}</span>
          </div>
        );
      })}
      <div className={styles['af-pages']}>
        <button className={styles['af-page-btn']} disabled={!(s._historyPage > 1)} onClick={() => void s._fetchHistory(s._historyPage - 1)}>
          Prev
        </button>
        <span data-testid="history-page">Page {s._historyPage}</span>
        <button className={styles['af-page-btn']} disabled={!s._hasMoreHistory} onClick={() => void s._fetchHistory(s._historyPage + 1)}>
          Next
        </button>
      </div>
    </div>
  );
}

/** The user's affiliate rank, team and bonus history. */
export function AffiliateNetworkScreen() {
  const s = usePageState(() => new _AffiliateNetworkScreenState({}), {});
  const copy = useCallback((link: string) => void s._copyToClipboard(link), [s]);
  return (
    <div className={styles['af-page']} data-testid="affiliate-network-screen">
      <header className={styles['af-appbar']}>
        <button className={styles['af-back']} aria-label="Back" onClick={() => void nav()?.backToStart()}>
          <Icon icon={arrowBack} />
        </button>
        <h1>Affiliate Network</h1>
      </header>
      <div className={styles['af-tabs']} role="tablist">
        {TABS.map((t, i) => (
          <button key={t} role="tab" aria-selected={s.tab === i} className={s.tab === i ? styles.on : ''} onClick={() => s.setTab(i)}>
            {t}
          </button>
        ))}
      </div>
      {s._isLoading ? (
        <div className={styles['af-center']}>
          <Spinner />
        </div>
      ) : s.tab === 0 ? (
        <OverviewTab rank={s._userRank} personalStaking={s._personalStaking} teamStaking={s._teamStaking} referrals={s._referrals} link={s.referralLink} onCopy={copy} />
      ) : s.tab === 1 ? (
        <GenerationTab s={s} />
      ) : (
        <HistoryTab s={s} />
      )}
    </div>
  );
}
