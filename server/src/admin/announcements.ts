/*
 * Lets an operator list, edit and delete announcements from the command line. Each command hands
 * its context to the announcement service, prints the outcome through `ctx.out` and returns 0.
 * Edit and delete first turn their one positional into a numeric id, so a malformed id stops them
 * before the service is called.
 */
import { UsageError } from '../process/cli-args.ts';
import { deleteAnnouncement, editAnnouncement, listAnnouncements } from '../services/announcements.ts';
import type { Command } from './context.ts';

function announcementId(text: string): number {
  // Digits only, over the whole text: "", "-1", "1.5" and "12abc" are refused, while "007" passes
  // as 7.
  if (!/^\d+$/.test(text)) throw new UsageError(`"${text}" is not an announcement id`);
  return Number(text);
}

export const listAnnouncementsCommand: Command = {
  usage: 'usage: list-announcements',
  summary: 'print the announcements, newest first',
  run(ctx) {
    const announcements = listAnnouncements(ctx);
    // Line breaks in the content collapse to single spaces.
    for (const { id, title, content } of announcements) ctx.out(`${id}  ${title}: ${content.replace(/\s+/g, ' ')}`);
    ctx.out(`${announcements.length} announcement(s)`);
    return 0;
  },
};

export const editAnnouncementCommand: Command = {
  usage: 'usage: edit-announcement ID --title T --content C',
  summary: 'change an announcement',
  positionals: { min: 1, max: 1 },
  options: { title: { type: 'string' }, content: { type: 'string' } },
  run(ctx, { positionals, values }) {
    const { id } = editAnnouncement(ctx, announcementId(positionals[0]!), {
      title: String(values.title ?? ''),
      content: String(values.content ?? ''),
    });
    ctx.out(`announcement ${id} changed`);
    return 0;
  },
};

export const deleteAnnouncementCommand: Command = {
  usage: 'usage: delete-announcement ID',
  summary: 'remove an announcement',
  positionals: { min: 1, max: 1 },
  run(ctx, { positionals }) {
    const { id, title } = deleteAnnouncement(ctx, announcementId(positionals[0]!));
    ctx.out(`announcement ${id} ("${title}") deleted`);
    return 0;
  },
};
