/*
 * Maps each service name of the signed-in rooms to a function that constructs that service.
 * Calling `roomFactories` constructs none of them: the arrow functions read `services` only when
 * they run, so with a registry like the one `lazy` makes, reading one service builds the chain it
 * depends on. A first read of `lend`, for example, builds `assets`, which first builds `users`,
 * `rules` and `images`, and then `contacts`. These reads must never form a circle, because `lazy`
 * stores a member only after its factory returns and would call the same factories without end.
 */
import { ContactFactory } from '../contacts/ContactFactory';
import { DatetimeService } from '../core/DatetimeService';
import { LendFactory } from '../custody/LendFactory';
import { LostFactory } from '../custody/LostFactory';
import { ImportFactory } from '../inventory/ImportFactory';
import { ReturnFactory } from '../custody/ReturnFactory';
import { BorrowingFactory } from '../custody/BorrowingFactory';
import { ScanFactory } from '../custody/ScanFactory';
import { TransferFactory } from '../custody/TransferFactory';
import { AssetFactory } from '../inventory/AssetFactory';
import { AssetImageFactory } from '../inventory/AssetImageFactory';
import { AssetLedgerFactory } from '../inventory/AssetLedgerFactory';
import { AssetMakeFactory } from '../inventory/AssetMakeFactory';
import { AssetModel } from '../inventory/AssetModel';
import { AssetTypeFactory } from '../inventory/AssetTypeFactory';
import { DateModel } from '../inventory/DateModel';
import { HomeFactory } from '../inventory/HomeFactory';
import { ImageBackgroundProcessService } from '../inventory/ImageBackgroundProcessService';
import { ImageService } from '../inventory/ImageService';
import { UserFactory } from '../inventory/UserFactory';
import { PushNotificationFactory } from '../push/PushNotificationFactory';
import { AssetNotificationFactory } from '../reminders/AssetNotificationFactory';
import { BarcodeService } from '../inventory/BarcodeService';
import { placeholderPhoto } from '../inventory/form/formDeps';
import { ImageModalService } from '../inventory/viewer/ImageModalService';
import { type SelectionAction, selectAllShown } from '../inventory/home/selectionActions';
import { TarvoProService } from '../team/TarvoProService';
import { printLabelsAction } from '../inventory/labels/printLabelsAction';
import type { AppPorts, AppServices, RoomFactories } from './composeServices';

/**
 * The factories of the signed-in rooms' services (inventory, custody, contacts, reminders, team,
 * push, the asset screens' helpers). This module is loaded on first use, so the sign-in screens
 * never fetch their code. Every dependency is read from `services`, the one registry, so a
 * service stays a singleton and a test's override reaches every service that uses it.
 */
export function roomFactories(services: AppServices, ports: AppPorts): RoomFactories {
  // These five ports are taken once, when `roomFactories` is called, and shared by the factories
  // below. `ports.local`, `ports.alert` and `ports.pushSenderId` are instead read when the factory
  // that needs them runs.
  const { app, log, timers, device, events } = ports;
  return {
    // Inventory
    users: (): UserFactory => new UserFactory({ storage: services.storage, gql: services.gql }),
    rules: (): AssetModel => new AssetModel({ log }),
    images: (): AssetImageFactory => new AssetImageFactory({ storage: services.storage, rest: services.rest, events }),
    // Reading `users`, `rules` and `images` here builds them first, so none of those three may
    // read `assets` while it is being constructed. Most custody services, the uploader, reminders
    // and push share this one instance.
    assets: (): AssetFactory =>
      new AssetFactory({
        storage: services.storage,
        gql: services.gql,
        v1: services.v1,
        v2: services.v2,
        users: services.users,
        rules: services.rules,
        images: services.images,
        imagePrefixUrl: app.image_prefix_url,
        log,
      }),
    imports: (): ImportFactory => new ImportFactory({ v1: services.v1 }),
    // `onOnline` is handed over as a bare function, so it is bound to `device` to keep its `this`.
    // On a device without that method the optional chain passes undefined instead of throwing.
    imageUploader: (): ImageBackgroundProcessService =>
      new ImageBackgroundProcessService({
        images: services.images,
        assets: services.assets,
        events,
        timers,
        log,
        onOnline: device.onOnline?.bind(device),
      }),
    // `extraDetails` has no factory in this object, so the registry must get it from elsewhere, as
    // it does `storage`, `gql`, `rest` and `v1`.
    homeFactory: (): HomeFactory =>
      new HomeFactory({
        storage: services.storage,
        assets: services.assets,
        extraDetails: services.extraDetails,
        contacts: services.contacts,
        users: services.users,
        timers,
        log,
      }),
    assetTypes: (): AssetTypeFactory => new AssetTypeFactory({ storage: services.storage }),
    assetMakes: (): AssetMakeFactory => new AssetMakeFactory({ storage: services.storage }),
    imageService: (): ImageService => new ImageService({ device }),
    ledger: (): AssetLedgerFactory => new AssetLedgerFactory({ gql: services.gql }),
    // The arrow calls `now` on `timers` each time, which keeps the method's `this` and gives the
    // current time instead of the time of construction.
    dateModel: (): DateModel => new DateModel({ now: () => timers.now() }),

    // Custody
    returnFactory: (): ReturnFactory => new ReturnFactory({ rest: services.rest, assets: services.assets }),
    borrowing: (): BorrowingFactory => new BorrowingFactory({ rest: services.rest, assets: services.assets }),
    lend: (): LendFactory =>
      new LendFactory({ rest: services.rest, assets: services.assets, contacts: services.contacts, log }),
    lost: (): LostFactory => new LostFactory({ rest: services.rest, assets: services.assets }),
    transfer: (): TransferFactory =>
      new TransferFactory({ rest: services.rest, assets: services.assets, gql: services.gql }),
    // The same `storage` service goes in here under the name `store`. `onOnline` is bound, or left
    // undefined, as it is for the image uploader.
    scan: (): ScanFactory =>
      new ScanFactory({
        v1: services.v1,
        store: services.storage,
        assets: services.assets,
        onOnline: device.onOnline?.bind(device),
      }),

    // Contacts
    contacts: (): ContactFactory => new ContactFactory({ storage: services.storage, gql: services.gql, device, log }),

    // Reminders
    reminders: (): AssetNotificationFactory =>
      new AssetNotificationFactory({
        rest: services.rest,
        assets: services.assets,
        // Passed as a function, so the zone is looked up at each call and not fixed when the
        // service is first built.
        timeZone: () => Intl.DateTimeFormat().resolvedOptions().timeZone,
      }),

    // Team
    tarvoPro: (): TarvoProService =>
      new TarvoProService({
        rest: services.rest,
        storage: services.storage,
        device,
        users: services.users,
        browser: services.browser,
        timers,
        app,
        popups: services.popups,
        log,
      }),

    // Reads `navigator` and `popups` at construction, so both must be obtainable from the registry
    // by the first read of `push`. Its time zone falls back to undefined when the runtime reports
    // none, whereas `reminders` passes on whatever it gets.
    push: (): PushNotificationFactory =>
      new PushNotificationFactory({
        device,
        rest: services.rest,
        v1: services.v1,
        local: ports.local,
        assets: services.assets,
        nav: services.navigator,
        popups: services.popups,
        // Sent with the registration, so alerts fall on the person's own calendar day.
        timeZone: () => Intl.DateTimeFormat().resolvedOptions().timeZone || undefined,
        senderId: ports.pushSenderId,
        events,
        log,
      }),

    // The asset screens' helpers
    barcode: (): BarcodeService => new BarcodeService({ device, timers, alert: ports.alert, log }),
    imageModal: (): ImageModalService => new ImageModalService({ app, device, backButton: services.backButton, log }),
    // Takes `timers` itself as its argument, not an object of named dependencies like its
    // neighbours.
    datetime: (): DatetimeService => new DatetimeService(timers),
    // The factory returns the function without calling it. The registry member is therefore the
    // function itself, and a caller runs `services.placeholderPhoto()` to get the promise of a
    // string.
    placeholderPhoto: (): (() => Promise<string>) => placeholderPhoto,
    // A room's action on the assets ticked on home joins this list, in the order the bar shows them.
    selectionActions: (): readonly SelectionAction[] => [selectAllShown, printLabelsAction(() => services.navigator)],
  };
}
