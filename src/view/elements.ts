// Every named element of the page, looked up once at start-up. The heartbeat
// and every refresh reach elements only through this table.

export const REGISTERED_IDS = [
  'patientName',
  'nextTurnIcon', 'nextTurnTitle', 'nextTurnSkinReason', 'turnoverTargetTime', 'feedingTargetTime', 'nextFeedFormulaPreview', 'fluidTodayLine', 'fluidShortLine',
  'safetyStatusBadge', 'safetyStatusText', 'dangerBanner', 'hourHand', 'minuteHand',
  'centerPostureIcon', 'centerPostureText', 'centerTimeDigital', 'centerSubHint',
  'turnoverCard', 'turnoverCountdown', 'feedingCountdown',
  'bedsideBigTime', 'bedsidePostureIcon', 'bedsidePostureTitle', 'bedsideTurnCountdown', 'bedsideFeedText', 'bedsidePhaseText',
  'hourTicksGroup', 'hourLabelsGroup',
  'turnoverArcsGroup', 'feedingDangerArcsGroup', 'feedingMarkersGroup',
  'timelineList',
  'openTurnoverModalBtn', 'turnoverModal', 'closeTurnoverModalBtn', 'confirmTurnoverBtn', 'turnoverDoneTimeInput', 'setTurnNowBtn', 'turnoverDoneDay',
  'turnoverWindowWarning', 'turnoverWindowWarningText', 'turnoverWindowConfirm', 'confirmTurnoverInWindowBtn',
  'openFeedingModalBtn', 'feedingModal', 'closeFeedingModalBtn', 'confirmFeedingBtn', 'feedModalMealBanner',
  'feedItemFormula', 'feedItemProtein', 'feedItemMeds', 'feedingDoneTimeInput', 'setFeedNowBtn', 'feedingDoneDay', 'feedAmountInput', 'waterFlushInput',
  'historyList', 'logCountBadge',
  'langBtn', 'currentLangLabel', 'languageModal', 'closeLangModalBtn', 'langNetworkNote', 'turnIntervalTag', 'feedIntervalTag',
  'openSyncModalBtn', 'cloudSyncModal', 'closeSyncModalBtn', 'syncRoomInput', 'switchRoomBtn', 'shareRoomUrlInput', 'copyShareLinkBtn', 'syncPrivateRoomHint', 'syncRealtimeLabel',
  'syncKeyedHint', 'syncMakePrivateHint', 'makePrivateBtn', 'newInviteBtn',
  'voicePromptBtn', 'quickRecalcBtn', 'fontSizeBtn', 'fontSizeLabel', 'userManualModal', 'closeManualModalBtn', 'postureGuideModal', 'closeGuideModalBtn',
  'settingsModal', 'closeSettingsModalBtn', 'saveSettingsBtn', 'resetDefaultMealsBtn', 'settingsMealPlanList',
  'settingPatientNameInput', 'settingTurnIntervalSelect', 'settingBufferSelect', 'settingConflictStrategySelect', 'settingVoiceAlertToggle',
  'bedsideModeBtn', 'bedsideOverlay', 'exitBedsideBtn',
  'shareSign', 'shareSignText', 'clockSign', 'clockSignText', 'settingHomeZoneSelect',
  'turnoverNoteInput', 'feedingNoteInput', 'settingCaregiverInput',
  'openHistoryBtn', 'historyModal', 'closeHistoryModalBtn', 'historyScroll', 'historySpacer', 'openReportBtn',
  'entryEditModal', 'closeEntryEditBtn', 'entryEditSummary', 'entryEditTime', 'entryEditPostureStep', 'entryEditAmountStep',
  'entryEditFormula', 'entryEditWater', 'saveEntryEditBtn', 'deleteEntryBtn', 'deleteConfirmBox', 'confirmDeleteBtn', 'cancelDeleteBtn',
  'reportModal', 'closeReportBtn', 'reportFromInput', 'reportToInput', 'printReportBtn', 'downloadCsvBtn', 'reportBody',
  'feedMealSelect', 'feedSafetyDesc', 'turnoverPercussionWarning', 'turnoverPercussionChip', 'bedsideTurnPosture', 'legendBufferText',
  'settingsLiftConfirm', 'settingsLiftList', 'confirmSettingsLiftBtn', 'cancelSettingsLiftBtn', 'deleteLiftList',
  'setupModal', 'skipSetupBtn', 'finishSetupBtn', 'setupLangSelect', 'setupCaregiverInput', 'setupPatientInput', 'setupTurnSelect',
  'setupBufferSelect', 'setupMealList', 'setupJoinBtn', 'setupNewRoomBtn', 'setupJoinBox', 'setupInviteInput', 'setupJoinRoomBtn',
  'setupJoinError', 'setupRoomBox', 'setupRoomText', 'setupQr', 'setupInviteLink', 'setupCopyLinkBtn', 'openSetupBtn', 'setupBeginBtn', 'shareRoomQr',
  'undoDeleteBar', 'undoDeleteText', 'undoDeleteBtn',
] as const;

export type RegisteredId = (typeof REGISTERED_IDS)[number];

/** Identifier → element, or null when the page lacks it (optional elements are checked at use). */
export type ElementRegistry = { readonly [K in RegisteredId]: HTMLElement | null };

export function resolveElements(doc: Document): ElementRegistry {
  const table = {} as Record<RegisteredId, HTMLElement | null>;
  for (const id of REGISTERED_IDS) table[id] = doc.getElementById(id);
  return table;
}

/** Sets a text only when it differs, so an idle tick causes no layout work. */
export function setText(el: Element | null, text: string): void {
  if (el && el.textContent !== text) el.textContent = text;
}

/** A new element with its class and, when given, its text (always as text, never as markup). */
export function makeEl<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** Adds or removes a class only when needed. */
export function setMark(el: Element | null, mark: string, on: boolean): void {
  if (el && el.classList.contains(mark) !== on) el.classList.toggle(mark, on);
}

// A missing element is answered before any class is named: the sync client
// also runs without a page, where the element classes do not exist.

/** The element when it is an input (text, time, check box), else null. */
export function inputOf(el: Element | null | undefined): HTMLInputElement | null {
  return el && el instanceof HTMLInputElement ? el : null;
}

function isField(el: Element | null): el is HTMLInputElement | HTMLSelectElement {
  return !!el && (el instanceof HTMLInputElement || el instanceof HTMLSelectElement);
}

/** The value of an input or a choice list; the empty text for any other element. */
export function fieldValue(el: Element | null): string {
  return isField(el) ? el.value : '';
}

export function setFieldValue(el: Element | null, value: string): void {
  if (isField(el)) el.value = value;
}
