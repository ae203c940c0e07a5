import { MESSAGES } from '../text/messages.ts';
import type { AnnouncementRow } from '../repositories/announcements.ts';
import type { Repositories } from '../repositories/index.ts';
import { recordAudit } from './audit.ts';
import { answerBuiltOnce } from './built-answer.ts';
import { NotFound } from './not-found.ts';
import { InputError, type Problem } from './input-error.ts';
import type { OrganiserContext } from './organiser-context.ts';
import { pushToEveryone, type PushReport } from './push.ts';
import { notificationJson } from './views.ts';

export interface NewAnnouncement {
  title: string;
  content: string;
  /** Also push it (title and content) to every registered device. */
  push?: boolean;
}

export interface Announced {
  id: number;
  push?: PushReport;
}

function readAnnouncement(input: { title: string; content: string }): { title: string; content: string } {
  const title = input.title.trim();
  const content = input.content.trim();
  const problems: Problem[] = [];
  if (title === '') problems.push({ field: 'title', message: 'the title is empty', vi: 'Cần nhập tiêu đề.' });
  if (content === '') problems.push({ field: 'content', message: 'the content is empty', vi: 'Cần nhập nội dung.' });
  if (problems.length > 0) throw new InputError(...problems);
  return { title, content };
}

function noSuchAnnouncement(id: number): NotFound {
  return new NotFound({ message: `there is no announcement ${id}`, vi: 'Không tìm thấy thông báo này.' });
}

/** The announcements as the app lists them, newest first. */
export function listAnnouncements(ctx: OrganiserContext): AnnouncementRow[] {
  return ctx.repos.announcements.newestFirst();
}

/** The announcement with this id; `NotFound` when there is none. */
export function announcementById(ctx: Pick<OrganiserContext, 'repos'>, id: number): AnnouncementRow {
  const announcement = ctx.repos.announcements.findById(id);
  if (!announcement) throw noSuchAnnouncement(id);
  return announcement;
}

/** Adds an announcement to the list the app shows, and pushes it when asked. */
export async function announce(ctx: OrganiserContext, input: NewAnnouncement): Promise<Announced> {
  const { title, content } = readAnnouncement(input);
  const id = ctx.repos.announcements.create(title, content, ctx.now);
  recordAudit(ctx, 'announcement.add', `#${id} ${title}`);
  if (!input.push) return { id };
  return { id, push: await pushToEveryone(ctx, { title, body: content }) };
}

/** Changes an announcement in place: the app shows the new text at its next opening of the list. */
export function editAnnouncement(ctx: OrganiserContext, id: number, input: { title: string; content: string }): AnnouncementRow {
  const { title, content } = readAnnouncement(input);
  if (!ctx.repos.announcements.update(id, title, content)) throw noSuchAnnouncement(id);
  recordAudit(ctx, 'announcement.edit', `#${id} ${title}`);
  return { id, title, content };
}

export function deleteAnnouncement(ctx: OrganiserContext, id: number): AnnouncementRow {
  const announcement = announcementById(ctx, id);
  ctx.repos.announcements.remove(id);
  recordAudit(ctx, 'announcement.delete', `#${id} ${announcement.title}`);
  return announcement;
}

/** The list every attendee gets, newest first: built, compressed and tagged once per change. */
export function attendeeAnnouncementList({ repos }: { repos: Pick<Repositories, 'announcements'> }) {
  return answerBuiltOnce(
    () => repos.announcements.version(),
    () => ({ status: 1, message: MESSAGES.notificationsOk, data: repos.announcements.newestFirst().map(notificationJson) }),
  );
}
