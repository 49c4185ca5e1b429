/** The route of one policy or dish, opened from its list. */
export const DOCUMENT_DETAIL_ROUTE = '/documents/detail';
