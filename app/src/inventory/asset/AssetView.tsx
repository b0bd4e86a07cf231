/*
 * Draws the details screen of one asset: photos, title and fields, actions, borrower dealings,
 * reminders, label, receipts, history and the picture viewer. State lives in the controller;
 * components read its signals while rendering, which subscribes them to later changes, and send
 * taps back as controller calls or route changes. Sections such as actions, reminders and history
 * decide for themselves whether to appear and render null otherwise, so the main view places them
 * unconditionally. What the user may do comes from `controller.rules()`, which can be absent; the
 * optional calls then hide whatever depends on a rule.
 */
import { Picture } from '../../ui/Picture';
import '@preact/signals';
import { capitalize, formatDate, phoneLinks } from '../../core/formatters';
import type { ImageRecord } from '../../server/Asset';
import { Carousel, type CarouselSlide } from '../../ui/Carousel';
import type { ScreenModule, ScreenViewProps } from '../../ui/navigator/types';
import '../../ui/kit.css';
import '../assets.css';
import { BellIcon, CalendarIcon, DollarIcon, HistoryIcon, MessageIcon, PersonIcon, PhoneIcon } from '../../ui/icons';
import { ImageViewer } from '../viewer/ImageViewer';
import {
  type AssetDetailsDeps,
  assetController,
  DEFAULT_TOOL_HEADER,
  type DetailRow,
  requestText,
} from './assetController';

type Props = ScreenViewProps<assetController, AssetDetailsDeps>;

/**
 * Photos and receipts share this builder. Labels count from one and mark documents, so a PDF in
 * second place among the receipts becomes "Receipt 2 (PDF)". A PDF gets a text tile in place of a
 * picture; other images draw the same address twice, the first copy being decoration hidden from
 * assistive technology.
 */
function slidesOf(controller: assetController, images: ImageRecord[], label: string): CarouselSlide[] {
  return images.map((image, index) => {
    const src = controller.address(image, 'medium');
    const pdf = image.contentType === 'application/pdf';
    return {
      key: `${image.id}`,
      label: `${label} ${index + 1}${pdf ? ' (PDF)' : ''}`,
      // The whole list goes along with the tapped image so the viewer can step to its neighbours;
      // photos and receipts therefore stay separate sets.
      onTap: () => controller.openImage(image, images),
      content: pdf ? (
        <span class="slide slide-pdf">
          <span class="slide-pdf-mark">PDF</span>
        </span>
      ) : (
        <span class="slide">
          <Picture class="slide-blur" src={src} alt="" aria-hidden="true" />
          <Picture class="slide-image" src={src} alt="" />
        </span>
      ),
    };
  });
}

/**
 * The carousel gets at least one slide. With no photos that slide is blank while an upload is
 * under way and the default header picture otherwise. The upload notice does not depend on this
 * choice, so it also appears under photos that already exist.
 */
function PhotoCarousel({ controller }: { controller: assetController }) {
  // The value is unused on this line: reading it subscribes the component, so a new revision
  // renders the photos again even where the calls below read no signal.
  controller.slidesRev.value;
  const images = controller.primaryImages();
  const uploading = controller.isUploading();
  const slides: CarouselSlide[] =
    images.length > 0
      ? slidesOf(controller, images, 'Photo')
      : [
          {
            key: 'default',
            content: uploading ? (
              <span class="slide slide-empty" />
            ) : (
              <span class="slide">
                <Picture class="slide-image slide-default" src={DEFAULT_TOOL_HEADER} alt="" />
              </span>
            ),
          },
        ];
  // The revision doubles as the carousel's key. When it changes, Preact drops the old carousel and
  // mounts a fresh one, so no internal state carries over to a different set of images.
  return (
    <>
      <Carousel key={controller.slidesRev.value} class="asset-photos" label="Photos" slides={slides} />
      {uploading && (
        <p class="uploading" role="status">
          <span class="spinner spinner-lines spinner-dark" aria-hidden="true" /> Image uploading...
        </p>
      )}
    </>
  );
}

/**
 * Called for rows without a label, where the icon takes the label's place. "due" and "overdue"
 * share the calendar and differ by class alone; an unlisted kind gives null, which leaves the term
 * cell empty.
 */
function rowIcon(row: DetailRow) {
  switch (row.kind) {
    case 'value':
      return <DollarIcon />;
    case 'from':
    case 'to':
      return <PersonIcon />;
    case 'due':
      return <CalendarIcon />;
    case 'overdue':
      return <CalendarIcon class="overdue" />;
    default:
      return null;
  }
}

/**
 * Collects what the rules allow into three groups: retire or recover, contact links, and the
 * custody moves on the right. The rules are asked again at each render, so the buttons follow the
 * asset's present state.
 */
function Actions({ controller }: { controller: assetController }) {
  const asset = controller.asset.value;
  const rules = controller.rules();
  // The recipient's number is used only while the asset is lent; in other states null goes in,
  // even if the status still carries a number.
  const mobile = phoneLinks(asset.text_status === 'lent' ? asset.status?.recipient_mobile_number : null);
  const assetId = String(asset.id);
  // Insertion order is display order, and `text` is also the list key below, so two entries must
  // not share a wording.
  const right: { text: string; onClick: () => void }[] = [];
  if (rules?.canReturned()) right.push({ text: 'Return', onClick: () => controller.go('tabs.return', { assetId }) });
  if (rules?.canTransfer())
    right.push({ text: 'Transfer', onClick: () => controller.go('tabs.transfer', { assetId }) });
  if (rules?.canLend()) right.push({ text: 'Lend', onClick: () => controller.go('tabs.lend', { assetId }) });
  // The wording names the destination, not the present place: `is_team === true` offers "Move to
  // Personal", while false or a missing value offers "Move to Team".
  if (rules?.canMoveContexts()) {
    right.push({
      text: `Move to ${asset.is_team === true ? 'Personal' : 'Team'}`,
      onClick: () => controller.go('tabs.moveContext', { assetId }),
    });
  }
  const retire = rules?.canLostStolen();
  const recover = rules?.canFound();
  // With nothing to offer, the whole block is left out. A new kind of action must be added to this
  // test too, or it stays hidden whenever it is the only one.
  if (!retire && !recover && !mobile && right.length === 0) return null;
  return (
    <div class="asset-actions">
      {/* An empty group would still take a gap and push the others off the card's edge. */}
      {(retire || recover) && (
        <div class="asset-actions-group">
          {retire && (
            <button type="button" class="chip chip-danger" onClick={() => controller.go('tabs.lost', { assetId })}>
              Retire
            </button>
          )}
          {recover && (
            <button type="button" class="chip chip-good" onClick={() => void controller.recover()}>
              Recover
            </button>
          )}
        </div>
      )}
      {mobile && (
        <div class="asset-actions-group">
          <a class="chip chip-icon" href={mobile.call} aria-label="Call">
            <PhoneIcon />
          </a>
          <a class="chip chip-icon" href={mobile.message} aria-label="Message">
            <MessageIcon />
          </a>
        </div>
      )}
      <div class="asset-actions-group asset-actions-right">
        {right.map((action) => (
          <button key={action.text} type="button" class="chip" onClick={action.onClick}>
            {action.text}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Shown to the owner alone. The heading and the empty-list row both open the add screen. Mind the
 * parameter names: the add route takes the asset as `id`, the edit route takes it as `assetId`
 * beside the reminder's own id.
 */
function Reminders({ controller }: { controller: assetController }) {
  const rules = controller.rules();
  if (!rules?.isOwner()) return null;
  const rows = controller.reminderRows();
  const id = controller.id;
  return (
    <section class="asset-section">
      <button type="button" class="section-heading" onClick={() => controller.go('tabs.notification_add', { id })}>
        Reminders <span class="section-add">Add</span>
      </button>
      {rows.length === 0 ? (
        <button type="button" class="list-row" onClick={() => controller.go('tabs.notification_add', { id })}>
          No reminders set
        </button>
      ) : (
        rows.map((row) => (
          <button
            key={row.id}
            type="button"
            class="list-row reminder-row"
            onClick={() => controller.go('tabs.notification_edit', { assetId: id, assetNotificationId: row.id })}
          >
            <span class="reminder-date">{row.start}</span>
            <span class="reminder-name">{row.name}</span>
            {row.today && (
              <span class="reminder-today">
                <BellIcon /> Today
              </span>
            )}
            <span class="reminder-schedule">{row.schedule}</span>
          </button>
        ))
      )}
    </section>
  );
}

/** What the borrower asked: the lender approves or declines here (a push brings them to this screen). */
function BorrowerRequests({ controller }: { controller: assetController }) {
  // Reading the signal here lets the section vanish by itself once the last request has been
  // answered and the list is empty.
  const requests = controller.requests.value;
  if (requests.length === 0) return null;
  return (
    <section class="asset-section" aria-label="Borrower requests">
      <h3 class="section-heading">Borrower asks</h3>
      {requests.map((request) => (
        <div key={request.id} class="list-row request-row">
          <span class="request-text">{requestText(request)}</span>
          <span class="request-actions">
            <button type="button" class="chip chip-good" onClick={() => void controller.answer(request, true)}>
              {request.kind === 'returned' ? 'Confirm return' : 'Approve'}
            </button>
            <button type="button" class="chip" onClick={() => void controller.answer(request, false)}>
              {request.kind === 'returned' ? 'Not back' : 'Decline'}
            </button>
          </span>
        </div>
      ))}
    </section>
  );
}

/** A borrower's two requests to the lender, as on the page their reminders link to. */
function BorrowedActions({ controller }: { controller: assetController }) {
  // A due date is required as well as the borrowed state: an asset borrowed without one shows
  // neither request, since there is no date to extend or return by.
  const asset = controller.asset.value;
  if (asset.text_status !== 'borrowed' || !asset.status?.due_at) return null;
  // Holds the last request made, or null. It only adds a confirmation line; both buttons remain,
  // so the borrower can still ask for the other thing afterwards.
  const asked = controller.asked.value;
  return (
    <section class="asset-section" aria-label="Give back">
      <h3 class="section-heading">Give back</h3>
      {asked === 'returned' && (
        <p class="list-row" role="status">
          The owner is asked to confirm the return.
        </p>
      )}
      {asked === 'more_time' && (
        <p class="list-row" role="status">
          Asked. The owner will answer in Tarvo.
        </p>
      )}
      <div class="list-row request-row">
        <button type="button" class="chip chip-good" onClick={() => void controller.ask('returned')}>
          I have returned it
        </button>
      </div>
      <div class="list-row request-row">
        <label class="request-text" for="asset-ask-date">
          Keep it until
        </label>
        <input
          id="asset-ask-date"
          type="date"
          class="request-date"
          value={controller.askDate.value}
          onInput={(e) => {
            // The date is kept in the controller because `ask('more_time')` is called without it
            // and takes it from this signal.
            controller.askDate.value = (e.currentTarget as HTMLInputElement).value;
          }}
        />
        <button type="button" class="chip" onClick={() => void controller.ask('more_time')}>
          Ask for more time
        </button>
      </div>
    </section>
  );
}

/**
 * The check is `isOwnerThroughTeam`, not the `isOwner` used for reminders, so the two sections can
 * differ for the same user. Until entries arrive the heading stands alone. Rows are keyed by
 * position, which suits plain text lines without state of their own. The "Added" entry gets no
 * icon even if it has a `to`.
 */
function History({ controller }: { controller: assetController }) {
  if (!controller.rules()?.isOwnerThroughTeam()) return null;
  const entries = controller.ledger_entries.value;
  return (
    <section class="asset-section">
      <h3 class="section-heading">History</h3>
      {entries?.map((entry, index) => (
        <div key={index} class="list-row history-row">
          <span class="history-date">{formatDate(entry.created_at, 'd MMM yyyy')}</span>
          <span class="history-text">{entry.text}</span>
          {entry.team_site && <span class="history-line">Site: {entry.team_site}</span>}
          {entry.condition && <span class="history-line">Condition: {entry.condition}</span>}
          {entry.text !== 'Added' && entry.to && <HistoryIcon class="history-icon" to={entry.to} />}
        </div>
      ))}
    </section>
  );
}

/**
 * Rows from `detailRows` come in two shapes: with a label, which is printed and used as the key,
 * or without one, where `kind` picks the icon and serves as key. Labels, and kinds among the
 * unlabelled rows, must therefore be unique within one asset.
 */
function AssetView({ controller, ctx }: Props) {
  const asset = controller.asset.value;
  const label = controller.asset_status;
  const receipts = controller.receiptImages();
  // Subscribes this view as well, because the receipts carousel is built and keyed here and not in
  // a component of its own.
  controller.slidesRev.value;
  return (
    <div class="asset-details">
      <PhotoCarousel controller={controller} />
      <div class="asset-card">
        {label && <p class={`asset-status status-${asset.text_status}`}>{capitalize(label)}</p>}
        <h2 class="asset-title">{asset.generated_title}</h2>
        <dl class="asset-fields">
          {controller.detailRows().map((row) =>
            row.label ? (
              <div key={row.label} class="asset-field">
                <dt>{row.label}</dt>
                <dd>{row.text}</dd>
              </div>
            ) : (
              <div key={row.kind} class={`asset-field asset-field-${row.kind}`}>
                <dt>{rowIcon(row)}</dt>
                <dd>{row.text}</dd>
              </div>
            ),
          )}
        </dl>
        <Actions controller={controller} />
      </div>
      <BorrowerRequests controller={controller} />
      <BorrowedActions controller={controller} />
      <Reminders controller={controller} />
      <section class="asset-section">
        <h3 class="section-heading">Label</h3>
        {/* Anyone who sees the asset may print its label; the label opens it for them. */}
        <button
          type="button"
          class="list-row"
          onClick={() => controller.go('tabs.label_print', { asset_ids: [String(controller.id)] })}
        >
          Print label
        </button>
      </section>
      {receipts.length > 0 && (
        <section class="asset-section">
          <h3 class="section-heading">Receipts</h3>
          <Carousel
            key={controller.slidesRev.value}
            class="asset-receipts"
            label="Receipts"
            slides={slidesOf(controller, receipts, 'Receipt')}
          />
        </section>
      )}
      <History controller={controller} />
      <ImageViewer service={ctx.services.imageModal} />
    </div>
  );
}

/**
 * No Edit button appears while the rules are absent or refuse editing, so the navigation bar needs
 * no check of its own.
 */
function NavRight({ controller }: Props) {
  if (!controller.rules()?.canEdit()) return null;
  return (
    <button type="button" class="nav-button" onClick={() => controller.edit()}>
      Edit
    </button>
  );
}

export const screen: ScreenModule<AssetDetailsDeps> = {
  controller: (ctx) => new assetController(ctx),
  View: AssetView,
  NavRight,
};
