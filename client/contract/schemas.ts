// The argument schema of every one-way and request channel. Pages reach the shell only through
// these channels, and one host has no context isolation, so the shell checks every message against
// these before a handler runs. Extra trailing arguments are ignored; a missing optional argument may
// arrive as null (it crossed a JSON boundary).
import { z } from 'zod';
import type { OperationName, operations } from './channels';
import {
  MAX_HISTORY_PAGE_SIZE,
  collectedIntervalSchema,
  groupNameSchema,
  groupPrivacySchema,
  pathIdSchema,
  profileUpdateSchema,
  sessionNameSchema,
} from '@mindrel/protocol/account';
import { MAX_INVITE_TEXT, inviteCodeFromText } from '@mindrel/protocol/invites';

type HandledName = {
  [K in OperationName]: (typeof operations)[K]['kind'] extends 'subscription' ? never : K;
}[OperationName];

const args = <T extends [z.ZodType, ...z.ZodType[]]>(...items: T) => z.tuple(items).rest(z.unknown());
const none = z.tuple([]).rest(z.unknown());
const text = (max: number) => z.string().max(max);
const id = pathIdSchema;

const dimensions = z.object({
  width: z.number().finite().min(1).max(10_000),
  height: z.number().finite().min(1).max(10_000),
});

const pageData = z
  .object({
    page: z.number().int().min(1).optional(),
    page_size: z.number().int().min(1).max(MAX_HISTORY_PAGE_SIZE).optional(),
  })
  .nullish();

/** The worker's report of its landmark delegate choice, as a page hands it over ("landmark-delegate-chosen"). */
export const delegateChoiceSchema = z.object({
  delegate: z.enum(['GPU', 'CPU']),
  reason: z.string().max(400),
  renderer: z.string().max(300).nullable(),
  browser: z.string().max(400),
  /** Chosen by the app (not forced by the setting): worth remembering. */
  chosenByApp: z.boolean(),
});
export type DelegateChoiceReport = z.infer<typeof delegateChoiceSchema>;

/**
 * A pasted invite link or a typed code, read to the code alone (in its shown form): the shell sends
 * the service the code and nothing else of the text, whatever address the link named.
 */
export const inviteTextSchema = z
  .string()
  .max(MAX_INVITE_TEXT)
  .transform((text, ctx) => {
    const code = inviteCodeFromText(text);
    if (code) return code;
    ctx.addIssue({ code: 'custom', message: 'must be an invite link or code' });
    return z.NEVER;
  });

/** A member's handle in a group's member list. */
const memberId = z.string().regex(/^[A-Za-z0-9_-]{22}$/, 'must be a member handle');

/** The longest text a page may put on the clipboard. */
export const MAX_CLIPBOARD_CHARS = 100_000;

const eventParams = z.record(z.string().max(100), z.unknown());

export const channelArgs = {
  closeApp: none,
  minimizeUserProfile: none,
  minimizeMindrel: none,
  reloadWin: none,
  reloadUserProfile: none,
  showUserProfile: none,
  hideUserProfile: none,
  showInfo: none,
  hideInfo: none,
  getWindowDimensions: none,
  setWindowDimensions: args(dimensions),
  getTimeInSeconds: none,
  // the count, and the UTC date it belongs to (a count of another day is not stored)
  setTimeInSeconds: args(
    z.number().int().min(0).max(86_400),
    z
      .string()
      .regex(/^\d{4}-\d{2}-\d{2}$/)
      .nullish(),
  ),
  getAvatarIndex: none,
  setAvatarIndex: args(z.number().int().min(0).max(35)),
  clearStore: none,
  stopTracking: none,
  showSessionResult: none,
  isUserRegistered: args(z.boolean()),
  show: args(z.enum(['login', 'register'])),
  avatarUpdated: none,
  userAuthenticated: none,
  login: args(text(320), text(1024)),
  getForgotPasswordCode: args(text(320)),
  resetPassword: args(text(320), text(32), text(1024), text(1024)),
  registerInit: args(text(320), text(320)),
  registerComplete: args(text(320), text(320), text(32), text(1024)),
  me: none,
  updateProfile: args(profileUpdateSchema),
  removeUser: none,
  getSessionHistory: args(pageData),
  getSessionById: args(id),
  getScoringTicket: args(sessionNameSchema),
  createNewInterval: args(collectedIntervalSchema),
  endSession: none,
  getGroups: args(z.number().int().min(1).max(1_000_000), text(200).nullish(), groupPrivacySchema.nullish()),
  getGroup: args(id),
  createGroup: args(groupNameSchema, groupPrivacySchema),
  renameGroup: args(id, groupNameSchema),
  deleteGroup: args(id),
  getGroupInvite: args(id),
  rotateGroupInvite: args(id),
  joinGroupByInvite: args(inviteTextSchema),
  getGroupMembers: args(id, z.number().int().min(1).max(1_000_000).nullish()),
  removeGroupMember: args(id, memberId),
  getGroupLeaderboard: args(id),
  getPublicLeaderboard: none,
  joinGroup: args(id),
  leaveGroup: args(id),
  getMyLeaderboards: none,
  getGlobalGroup: none,
  getBadge: none,
  trackEvent: args(
    z.string().min(1).max(100),
    eventParams.nullish(),
    z.boolean().nullish(),
    z.boolean().nullish(),
  ),
  initializeClientID: none,
  generateReport: args(
    z.array(z.unknown()).max(10_000),
    z
      .string()
      .max(320)
      .regex(/^[^\s@]+@[^\s@]+$/, 'must be an e-mail address'),
    id,
    id,
    text(40),
  ),
  openExternal: args(text(4096)),
  copyToClipboard: args(text(MAX_CLIPBOARD_CHARS)),
  appCpuTime: none,
  landmarkDelegateChosen: args(delegateChoiceSchema),
} satisfies Record<HandledName, z.ZodType<unknown[]>>;

export type ChannelArgs = { [K in keyof typeof channelArgs]: z.infer<(typeof channelArgs)[K]> };

/** A short, readable list of what is wrong with a channel's arguments. */
export function describeIssues(error: z.ZodError): string {
  return error.issues
    .slice(0, 3)
    .map((i) => `${i.path.length ? `argument ${i.path.join('.')}` : 'arguments'}: ${i.message}`)
    .join('; ');
}
