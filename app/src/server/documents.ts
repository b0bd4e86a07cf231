// Every GraphQL document the app sends. Each starts with a line break and indentation before
// "query": that is where GraphQLClient takes the operation name from.

/**
 * A photo or receipt with its four renditions, spliced into the text where both lists select it.
 * A text rather than a GraphQL fragment: the server's cost limit adds a level of depth for each
 * fragment spread, and two more spreads in every asset would cost the list query 80 % more.
 */
const imageSelection = `
        id
        contentType
        sizes {
          original: size(size: "original") { url }
          large: size(size: "large") { url }
          medium: size(size: "medium") { url }
          thumb: size(size: "thumb") { url }
        }
      `;

/** The asset selection; server names are aliased to the app's snake-case names. */
export const assetFields = `
  fragment assetFields on Asset {
    id
    generated_title: generatedTitle
    type
    make
    model
    value
    serial
    condition
    text_status: textStatus
    is_owner: isOwner
    is_team: isTeam
    custom_id: customId
    barcode
    status {
      id
      from
      to
      text
      created_at: createdAt
      due_at: dueAt
      recipient_user_id: recipientUserId
      recipient_name: recipientName
      recipient_mobile_number: recipientMobileNumber
      team_site: teamSite
    }
    owner_reference: ownerReference {
      name
      mobile
    }
    images {
      primary {${imageSelection}}
      receipt {${imageSelection}}
    }
    notifications {
      id
      name
      asset_id: assetId
      created_at: createdAt
      start_date: startDate
      end_boolean: endBoolean
      repeat_boolean: repeatBoolean
      alert_boolean: alertBoolean
      ends_on: endsOn
      end_date: endDate
      end_frequency: endFrequency
      repeat_frequency: repeatFrequency
      repeat_period: repeatPeriod
      alert_frequency: alertFrequency
      alert_period: alertPeriod
      schedule_string: scheduleString
      next_alerts: nextAlerts
    }
  }
`;

export const FetchToolsIndex =
  `
  query FetchToolsIndex($personal: InputAsset!, $team: InputAsset) {
    assetsMy(input: $personal) { ...assetFields }
    assetsBorrowed(input: $personal) { ...assetFields }
    assetsTeam(input: $team) { ...assetFields }
  }
` + assetFields;

export const FetchToolById =
  `
  query FetchToolById($input: InputSingleAsset!) {
    asset(input: $input) { ...assetFields }
  }
` + assetFields;

export const UserFactoryQuery = `
  query UserFactory {
    currentUser {
      id
      email
      name
      mobile
      email_confirmed: emailConfirmed
      has_team_sites: hasTeamSites
      is_team_admin: isTeamAdmin
      team {
        id
        name
        active_subscription: activeSubscription
      }
    }
  }
`;

export const ContactFactoryQuery = `
  query ContactFactory {
    currentUser {
      contacts {
        name
        mobile
        returned_on_time: returnedOnTime
        returned_late: returnedLate
      }
    }
  }
`;

export const ExtraDetailsFactoryQuery = `
  query ExtraDetailsFactory {
    currentUser {
      extraFieldsRequired
    }
  }
`;

export const AssetLedgerFactoryQuery = `
  query AssetLedgerFactory($assetId: ID!) {
    assetLedger(assetId: $assetId) {
      to
      text
      condition
      created_at: createdAt
      team_site: teamSite
    }
  }
`;

export const TransferFactoryQuery = `
  query TransferFactory {
    teamMembersMobile {
      id
      is_current_user: isCurrentUser
      html_disabled: htmlDisabled
      html_option_name: htmlOptionName
    }
    teamSites {
      id
      name
    }
  }
`;

export const ChallengeEmail = `
  query ChallengeEmail($email: String!) {
    challengeEmail(email: $email) {
      success
      challenge
      provider
    }
  }
`;

/** Every document, for the schema contract test. */
export const documents = {
  FetchToolsIndex,
  FetchToolById,
  UserFactory: UserFactoryQuery,
  ContactFactory: ContactFactoryQuery,
  ExtraDetailsFactory: ExtraDetailsFactoryQuery,
  AssetLedgerFactory: AssetLedgerFactoryQuery,
  TransferFactory: TransferFactoryQuery,
  ChallengeEmail,
} as const;
