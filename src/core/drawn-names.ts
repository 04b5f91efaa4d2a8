// The names by which the page finds the venture list the worker drew into it,
// apart from the rest of what the drawing shares: the start takes away a
// drawn list that no live list took over, on the sign-in road too.

/** The drawn screen's element: the header bar, with the list's element inside. */
export const KEPT_SCREEN_ATTRIBUTE = 'data-kept-screen';

/** The `id` of the data block in which the worker hands the page the list it drew. */
export const KEPT_DATA_ID = 'kept-list-data';
