// Where the app's records live: every collection name as it is stored, and a
// builder for each path the app and the server name. The builders join
// their segments and check nothing, so that the server's rules can build
// their path patterns from them with placeholders ("{u}") for the ids.

// --- top-level collections -------------------------------------------------

export const USERS = 'users';
export const MUSICS = 'musics';
/** Songs waiting for their release date; the server moves each to "musics" when it comes. */
export const SCHEDULE_MUSICS = 'schedule_musics';
/** Songs' reports. */
export const SONG_REPORTS = 'sonvela_data';
export const PLAYLISTS = 'playlists';
export const COMMUNITY_POSTS = 'community_posts';
export const COMMUNITY_REPORTS = 'community_reports';

// --- subcollections --------------------------------------------------------

/** Below a user: the one properties document lives in this collection, under PROPERTIES_ID. */
export const USER_PROPERTIES = 'user_properties';
export const PROPERTIES_ID = 'properties';
/** Below a user's properties document. */
export const FAVORITES = 'favorites';
export const FOLLOWING = 'following';
export const MUSIC_COMMENTS_LIKE = 'music_comments_like';
/** Below a user. */
export const FOLLOWERS = 'followers';
export const RECENT = 'recent';
export const NOTIFICATIONS = 'notifications';
/** Below a user and below a song: one record per city. */
export const PLACES_VIEWS = 'places_views';
/** Below a song, and below a community post. */
export const COMMENTS = 'comments';
/** Below a song's comment. */
export const REPLY = 'reply';
/** Below a community post's comment. */
export const COMMENT_REPLIES = 'replies';
/** Below a playlist: its songs. */
export const PLAYLIST_MUSICS = 'musics';

// --- users -----------------------------------------------------------------

export const userPath = (uid: string): string => `${USERS}/${uid}`;
export const userPropertiesPath = (uid: string): string => `${userPath(uid)}/${USER_PROPERTIES}/${PROPERTIES_ID}`;

export const favoritesPath = (uid: string): string => `${userPropertiesPath(uid)}/${FAVORITES}`;
export const favoritePath = (uid: string, songId: string): string => `${favoritesPath(uid)}/${songId}`;

/** The artists `uid` follows. */
export const followingsPath = (uid: string): string => `${userPropertiesPath(uid)}/${FOLLOWING}`;
export const followingPath = (uid: string, artistId: string): string => `${followingsPath(uid)}/${artistId}`;

/** Who follows `artistId`. */
export const followersPath = (artistId: string): string => `${userPath(artistId)}/${FOLLOWERS}`;
export const followerPath = (artistId: string, uid: string): string => `${followersPath(artistId)}/${uid}`;

/** The song comments and replies `uid` likes. */
export const commentLikesPath = (uid: string): string => `${userPropertiesPath(uid)}/${MUSIC_COMMENTS_LIKE}`;
export const commentLikePath = (uid: string, commentId: string): string => `${commentLikesPath(uid)}/${commentId}`;

/** The songs `uid` played last. */
export const recentsPath = (uid: string): string => `${userPath(uid)}/${RECENT}`;
export const recentPath = (uid: string, songId: string): string => `${recentsPath(uid)}/${songId}`;

/** Where the plays of an artist's songs came from. */
export const userPlacesPath = (uid: string): string => `${userPath(uid)}/${PLACES_VIEWS}`;
export const userPlacePath = (uid: string, city: string): string => `${userPlacesPath(uid)}/${city}`;

export const notificationsPath = (uid: string): string => `${userPath(uid)}/${NOTIFICATIONS}`;
export const notificationPath = (uid: string, id: string): string => `${notificationsPath(uid)}/${id}`;

// --- songs -----------------------------------------------------------------

export const songPath = (songId: string): string => `${MUSICS}/${songId}`;
export const scheduledSongPath = (songId: string): string => `${SCHEDULE_MUSICS}/${songId}`;

/** Where a song's plays came from. */
export const songPlacesPath = (songId: string): string => `${songPath(songId)}/${PLACES_VIEWS}`;
export const songPlacePath = (songId: string, city: string): string => `${songPlacesPath(songId)}/${city}`;

export const songCommentsPath = (songId: string): string => `${songPath(songId)}/${COMMENTS}`;
export const songCommentPath = (songId: string, commentId: string): string => `${songCommentsPath(songId)}/${commentId}`;
export const songRepliesPath = (songId: string, commentId: string): string => `${songCommentPath(songId, commentId)}/${REPLY}`;
export const songReplyPath = (songId: string, commentId: string, replyId: string): string =>
  `${songRepliesPath(songId, commentId)}/${replyId}`;

export const songReportPath = (reportId: string): string => `${SONG_REPORTS}/${reportId}`;

// --- playlists -------------------------------------------------------------

export const playlistPath = (playlistId: string): string => `${PLAYLISTS}/${playlistId}`;
export const playlistEntriesPath = (playlistId: string): string => `${playlistPath(playlistId)}/${PLAYLIST_MUSICS}`;
export const playlistEntryPath = (playlistId: string, songId: string): string => `${playlistEntriesPath(playlistId)}/${songId}`;

// --- community -------------------------------------------------------------

export const postPath = (postId: string): string => `${COMMUNITY_POSTS}/${postId}`;
export const postCommentsPath = (postId: string): string => `${postPath(postId)}/${COMMENTS}`;
export const postCommentPath = (postId: string, commentId: string): string => `${postCommentsPath(postId)}/${commentId}`;
export const postRepliesPath = (postId: string, commentId: string): string => `${postCommentPath(postId, commentId)}/${COMMENT_REPLIES}`;
export const postReplyPath = (postId: string, commentId: string, replyId: string): string =>
  `${postRepliesPath(postId, commentId)}/${replyId}`;

export const postReportPath = (reportId: string): string => `${COMMUNITY_REPORTS}/${reportId}`;
