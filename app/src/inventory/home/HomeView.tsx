import { listenToPictures, Picture, PicturesHeard } from '../../ui/Picture';
import { STATUS_BANNERS } from '../../core/builtInPictures';
import '@preact/signals';
import { useComputed, useSignalEffect } from '@preact/signals';
import { Component } from 'preact';
import { useRef } from 'preact/hooks';
import type { Asset } from '../../server/Asset';
import type { ScreenModule, ScreenViewProps } from '../../ui/navigator/types';
import { autocorrectOff } from '../../ui/input/behaviours';
import { PullToRefresh } from '../../ui/PullToRefresh';
import { listenToSwipeRows, type SwipeAction, SwipeRow } from '../../ui/SwipeRow';
import { WindowedList } from '../../ui/WindowedList';
import '../../ui/kit.css';
import '../assets.css';
import { formatMoney } from '../../core/formatters';
import { BarcodeIcon, BellIcon, GearIcon, PlusIcon } from '../../ui/icons';
import { type HomeDeps, homeController, showOptions, showValues, VIEW_BUTTONS } from './homeController';
import type { HomeRowView } from './homeRow';
import { type SelectionAction, selectAllShown } from './selectionActions';
import { TarvoProSplash } from '../../team/TarvoProSplash';

type Props = ScreenViewProps<homeController, HomeDeps>;

/** Every row is this tall, so the list can work out what is on screen without measuring. */
export const ROW_HEIGHT = 76;

/** The rows set no listeners: the list hears their gestures, taps and pictures once for all of them. */
function listenToRows(rows: HTMLElement): () => void {
  const offRows = listenToSwipeRows(rows);
  const offPictures = listenToPictures(rows);
  return () => {
    offRows();
    offPictures();
  };
}

/** Each row look's swipe actions, made once per look (a look is kept while its record is drawn again). */
const madeActions = new WeakMap<HomeRowView, SwipeAction[]>();
function swipeActions(row: HomeRowView, controller: homeController): SwipeAction[] {
  let actions = madeActions.get(row);
  if (!actions) {
    actions = row.actions.map((action) =>
      action.kind === 'link'
        ? { text: action.text, href: action.href, tone: 'plain' as const }
        : { text: action.text, onSelect: () => controller.go(action.state, action.params) },
    );
    madeActions.set(row, actions);
  }
  return actions;
}

/** The row's tick in select mode; absent outside it. */
type Tick = boolean | undefined;

/** A row re-renders only when its record or its tick changes (or a signal it reads, such as uploads). */
class HomeRow extends Component<{ asset: Asset; controller: homeController; ticked: Tick }> {
  override shouldComponentUpdate(next: { asset: Asset; ticked: Tick }) {
    return next.asset !== this.props.asset || next.ticked !== this.props.ticked;
  }
  override render() {
    const { asset, controller, ticked } = this.props;
    const row = controller.rowView(asset);
    return (
      <SwipeRow
        label={row.title}
        rowId={row.id}
        swipeable={row.swipe}
        ticked={ticked}
        class={`home-row row-tone-${row.tone}${row.banner ? ' has-banner' : ''}`}
        onTap={() => controller.tapRow(asset)}
        actions={swipeActions(row, controller)}
      >
        {row.picture.kind === 'spinner' ? (
          <span class="row-pic row-pic-wait">
            <span class="spinner spinner-lines spinner-dark" role="img" aria-label="Photo uploading" />
          </span>
        ) : (
          <span class="row-pic">
            <Picture src={row.picture.src} alt="" decoding="async" width={56} height={56} />
          </span>
        )}
        <span class="row-body">
          {/* Only a title with a bell needs a box around the two; a bare title is one element. */}
          {row.bell ? (
            <span class="row-title">
              <span class="row-title-text">{row.title}</span>
              <BellIcon class="row-bell" label="Reminder due today" />
            </span>
          ) : (
            <span class="row-title-text row-title-only">{row.title}</span>
          )}
          {row.lines.map((line, i) => (
            <span key={i} class={`row-line ${line.overdue ? 'row-overdue' : ''}`}>
              {line.text}
            </span>
          ))}
        </span>
        {row.banner && STATUS_BANNERS[row.banner] && (
          <img class="row-banner" src={STATUS_BANNERS[row.banner]} alt={row.banner} />
        )}
      </SwipeRow>
    );
  }
}

function ViewBar({ controller }: { controller: homeController }) {
  const active = controller.filter_active.value;
  const { showTeam } = controller.tarvoPro.value;
  const overdue = controller.overdueCount.value;
  // While the first load tells which views this user has, the bar keeps its place empty:
  // buttons drawn before would jump aside when the team's views join them.
  if (active === null && controller.loading.value) return <div class="view-bar" aria-hidden="true" />;
  return (
    <div class="view-bar" role="tablist" aria-label="Inventory">
      {VIEW_BUTTONS.filter((b) => showTeam || (b.view !== 'team' && b.view !== 'borrowed')).map((b) => (
        <button
          key={b.view}
          type="button"
          role="tab"
          aria-selected={active === b.view}
          class={`view-button ${active === b.view ? 'view-active' : ''}`}
          onClick={() => controller.filterBy(b.view)}
        >
          {b.text}
          {b.view === 'lent' && overdue > 0 && (
            <span class="view-count">
              {overdue}
              <span class="view-count-label"> overdue</span>
            </span>
          )}
        </button>
      ))}
    </div>
  );
}

/**
 * The Lent view's two filters: every lend, or only those past their due date. Hidden in the other
 * views rather than dropped, so switching to and from Lent does not build them again.
 */
function LentFilter({ controller }: { controller: homeController }) {
  const only = controller.overdueOnly.value;
  const count = controller.overdueCount.value;
  return (
    <div class="lent-filter" hidden={controller.filter_active.value !== 'lent'}>
      <button type="button" class="chip" aria-pressed={!only} onClick={() => controller.showOverdue(false)}>
        All
      </button>
      <button type="button" class="chip" aria-pressed={only} onClick={() => controller.showOverdue(true)}>
        Overdue{count > 0 ? ` (${count})` : ''}
      </button>
    </div>
  );
}

/**
 * The search field, its clear button and the total. A keystroke draws none of it again: the field's
 * value is bound to the search text, and the clear button and the total are drawn on their own.
 * A view without them hides them instead of dropping them, so a view switch does not build them again.
 */
function SearchRow({ controller }: { controller: homeController }) {
  const view = controller.filter_active.value;
  const flags = controller.tarvoPro.value;
  return (
    <div class="home-options" hidden={!showOptions(view)}>
      <div class="search-row">
        <input
          class="search-input"
          type="search"
          placeholder="Search"
          aria-label="Search"
          autocomplete="off"
          ref={autocorrectOff}
          autocapitalize="off"
          spellcheck={false}
          value={controller.searchText}
          onInput={(e) => controller.setSearchText((e.currentTarget as HTMLInputElement).value)}
        />
        <ClearSearch controller={controller} />
        <button type="button" class="icon-button" aria-label="Scan barcode" onClick={() => controller.engageBarcode()}>
          <BarcodeIcon />
        </button>
      </div>
      {showValues(flags.showValues, view) && <HomeTotal controller={controller} />}
    </div>
  );
}

function ClearSearch({ controller }: { controller: homeController }) {
  // Drawn again only when the field turns empty or stops being empty, not on every keystroke.
  const typed = useComputed(() => controller.searchText.value !== '');
  if (!typed.value) return null;
  return (
    <button type="button" class="search-clear" aria-label="Clear search" onClick={() => controller.searchTextClear()}>
      ×
    </button>
  );
}

function HomeTotal({ controller }: { controller: homeController }) {
  return (
    <div class="home-total">
      {/* Its place is kept while the first total is worked out, so nothing moves when it shows. */}
      {controller.totalKnown.value && (
        <>
          <span class="home-total-amount">{formatMoney(controller.assetTotalAmount.value) || '$0.00'}</span>
          <span class="home-total-caption">Total Value</span>
        </>
      )}
    </div>
  );
}

function TeamHeading({ controller }: { controller: homeController }) {
  if (controller.filter_active.value !== 'team') return null;
  const name = controller.team.value.name;
  return name ? <h2 class="team-heading">{name}</h2> : null;
}

/** Above the rows: how many there are, the "Select" control that starts the select mode, and "Select all" within it. */
function SelectHead({ controller }: { controller: homeController }) {
  const shown = controller.rows.value.length;
  if (controller.items.value.length === 0) return null;
  return (
    <div class="select-head">
      {/* Kept empty while only the list's first part is in: its count would not be the list's. */}
      <span class="select-head-count">
        {controller.partial.value ? '' : shown === 1 ? '1 asset' : `${shown} assets`}
      </span>
      {controller.selection.selecting.value ? (
        controller.selectionActions.value.includes(selectAllShown) ? (
          <SelectionButton controller={controller} action={selectAllShown} className="select-start" />
        ) : (
          <span class="select-head-hint">Tap assets to select them</span>
        )
      ) : (
        <button type="button" class="select-start" onClick={() => controller.startSelecting()}>
          Select
        </button>
      )}
    </div>
  );
}

/** The select mode's bar: the count, the actions the selection allows, and the way out; "Select all" sits above the rows so the count keeps its room on a phone. */
function SelectionBar({ controller }: { controller: homeController }) {
  if (!controller.selection.selecting.value) return null;
  const count = controller.selectedAssets.value.length;
  return (
    <div class="selection-bar">
      <button type="button" class="selection-button" onClick={() => controller.cancelSelecting()}>
        Cancel
      </button>
      <span class="selection-count" role="status">
        {count} selected
      </span>
      {controller.selectionActions.value
        .filter((action) => action !== selectAllShown)
        .map((action) => (
          <SelectionButton
            key={action.text}
            controller={controller}
            action={action}
            className="selection-button selection-action"
          />
        ))}
    </div>
  );
}

function SelectionButton(props: { controller: homeController; action: SelectionAction; className: string }) {
  return (
    <button type="button" class={props.className} onClick={() => props.controller.runSelectionAction(props.action)}>
      {props.action.text}
    </button>
  );
}

function AddButton({ controller, centred }: { controller: homeController; centred: boolean }) {
  if (!controller.showAddButton()) return null;
  return (
    <div class={centred ? 'add-centred' : 'add-below'}>
      <button type="button" class="button add-button" onClick={() => controller.openAdd()}>
        Add asset
      </button>
    </div>
  );
}

function ListFooter({ controller }: { controller: homeController }) {
  return controller.items.value.length > 0 ? <AddButton controller={controller} centred={false} /> : null;
}

function HomeView({ controller }: Props) {
  const scroller = useRef<HTMLDivElement | null>(null);
  useSignalEffect(() => {
    const request = controller.scrollRequest.value;
    if (request) scroller.current?.scrollTo({ top: 0, behavior: request.animated ? 'smooth' : 'auto' });
  });
  const { showSplash } = controller.tarvoPro.value;
  if (showSplash) {
    return (
      <div class="home">
        <ViewBar controller={controller} />
        {/* The team view's offer to a user without a team; home's record never allows "Close". */}
        <TarvoProSplash
          allowClose={controller.tarvoPro.value.allowClose}
          opening={controller.teamWebViewOpening}
          onStart={() => controller.startTarvoPro()}
        />
      </div>
    );
  }
  const empty = controller.items.value.length === 0;
  const selecting = controller.selection.selecting.value;
  return (
    <div class="home">
      <PullToRefresh refreshing={controller.refreshing} onRefresh={() => controller.pullRefresh()}>
        <PicturesHeard.Provider value>
          <WindowedList
            items={controller.rows}
            rowHeight={ROW_HEIGHT}
            scrollerRef={scroller}
            label="Assets"
            class="home-list"
            listen={listenToRows}
            renderRow={(asset) => (
              <HomeRow
                asset={asset}
                controller={controller}
                ticked={selecting ? controller.selection.isTicked(String(asset.id)) : undefined}
              />
            )}
            before={
              <>
                <ViewBar controller={controller} />
                <SearchRow controller={controller} />
                <LentFilter controller={controller} />
                <TeamHeading controller={controller} />
                <SelectHead controller={controller} />
              </>
            }
            after={<ListFooter controller={controller} />}
          />
        </PicturesHeard.Provider>
      </PullToRefresh>
      {empty && <AddButton controller={controller} centred />}
      <SelectionBar controller={controller} />
    </div>
  );
}

function NavLeft({ controller }: Props) {
  return (
    <button type="button" class="nav-button" aria-label="Settings" onClick={() => controller.goToSettings()}>
      <GearIcon />
    </button>
  );
}

function NavRight({ controller }: Props) {
  return (
    <span class="nav-buttons">
      <button type="button" class="nav-button" aria-label="Scan" onClick={() => controller.openScan()}>
        <BarcodeIcon />
      </button>
      {controller.canAddTool.value && (
        <button type="button" class="nav-button" aria-label="Add asset" onClick={() => controller.openAdd()}>
          <PlusIcon />
        </button>
      )}
    </span>
  );
}

function NavTitle({ controller }: Props) {
  return (
    <button type="button" class="nav-logo" aria-label="Tarvo, scroll to top" onClick={() => controller.scrollTop()}>
      <span class="logo">Tarvo</span>
    </button>
  );
}

export const screen: ScreenModule<HomeDeps> = {
  controller: (ctx) => new homeController(ctx),
  View: HomeView,
  NavLeft,
  NavRight,
  NavTitle,
};
