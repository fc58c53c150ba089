// The forums and support sections: their screens live in community/, this is what the rest of
// the page (the top) reaches them by.
export {
  editPost,
  forumAction,
  forumPager,
  forums,
  loadForums,
  moderatePost,
  moderateThread,
  openCategory,
  openForums,
  openThread,
  openThreadComposer,
  postBody,
  redrawForumThread,
  refreshForumsLive,
  removePost,
  renderForums,
  sendReply,
} from './community/forums.ts';
export {
  FIXES,
  SUPPORT_POLL_MS,
  closeTicket,
  loadSupport,
  openArticle,
  openSupportHome,
  openTicket,
  refreshSupportLive,
  renderFixes,
  renderSupport,
  resetSupport,
  sendTicketReply,
  setSupportBadge,
  support,
  supportAction,
  watchSupport,
} from './community/support.ts';
export { openTicketComposer, ticketDetails } from './community/ticket.ts';
export {
  TICKET_CATEGORIES,
  TICKET_STATUS,
  categoryName,
  categorySources,
  statusPill,
} from './support-text.ts';
