// `MyApp`: the app's look, its first screen (the start-up gate) and the table
// of its 32 named routes. Every screen but the gate loads in a chunk of its
// own on first use, so that the first screen's download stays small.
//
// Index of screens (route -> module under app/src -> component):
//
//   "/home"                       pages/bottom_navigation/home.tsx                            HomePage (the audio player)
//   "/start"                      pages/initiation.tsx                                        InitiationPage
//   "/login"                      pages/user_access/login.tsx                                 LoginPage
//   "/signin"                     pages/user_access/sign-in.tsx                               SignInPage (account creation)
//   "/forgot_password"            pages/user_access/forgot-password.tsx                       ForgotPasswordPage
//   "/confirm_email"              pages/user_access/confirm-email.tsx                         ConfirmEmailPage
//   "/welcome"                    pages/welcome/welcome.tsx                                   WelcomePage
//   "/explore"                    pages/bottom_navigation/explore.tsx                         ExplorePage (shown as a home tab)
//   "/library"                    pages/bottom_navigation/library/library.tsx                 LibraryPage (shown as a home tab)
//   "/artist"                     pages/artist/artist.tsx                                     ArtistPage
//   "/player"                     pages/player/player.tsx                                     PlayerPage (the audio player, the play queue)
//   "/rootPage"                   root-page.tsx                                               RootPage (the audio player)
//   "/trending"                   pages/trending.tsx                                          TrendingPage
//   "/upload_music"               pages/music_upload/upload-music.tsx                         UploadMusicPage
//   "/library_list_view"          pages/bottom_navigation/library/library-list-view.tsx       LibraryListViewPage
//   "/playlist"                   pages/playlist/playlist.tsx                                 PlaylistPage
//   "/music_comments"             pages/music_comments/music-comments.tsx                     MusicCommentsPage
//   "/reply_music_comments"       pages/music_comments/reply-music-comment.tsx                ReplyMusicCommentPage
//   "/edit_profile"               pages/artist/edit-profile.tsx                               EditProfilePage
//   "/search"                     pages/search/search.tsx                                     SearchPage
//   "/dashboard"                  pages/dashboard/dashboard.tsx                               DashboardPage
//   "/all_hanking"                pages/dashboard/all-hanking.tsx                             AllHankingPage
//   "/map_views"                  pages/dashboard/map-views.tsx                               MapViewsPage
//   "/place_views_details"        pages/dashboard/place-views-details.tsx                     PlaceViewsDetailsPage
//   "/musics_list"                pages/artist/musics-list.tsx                                MusicsListPage
//   "/edit_music"                 pages/music_upload/edit-music.tsx                           EditMusicPage
//   "/notifications"              pages/notifications.tsx                                     NotificationsPage
//   "/terms_of_use"               pages/terms_of_use/terms-of-use.tsx                         TermsOfUsePage
//   "/terms_content"              pages/terms_of_use/terms-content.tsx                        TermsContentPage
//   "/community_comments"         pages/bottom_navigation/community/community-comments.tsx    CommunityCommentsPage
//   "/edit_community_post"        pages/bottom_navigation/community/edit-community-post.tsx   EditCommunityPostPage
//   "/community_response_comment" pages/bottom_navigation/community/community-response-comment.tsx CommunityResponseCommentPage
//
// The community tab, not a route: pages/bottom_navigation/community/community.tsx CommunityPage.
//
// No route carries arguments: a screen's parameters travel through the
// preferences store. Only "/home", "/rootPage" and "/player" are handed the
// shared objects.

import { useEffect, useMemo } from 'react';
import type { AudioPlayer } from './platform/audio/index.ts';
import { AppFrame } from './platform/app-frame.tsx';
import { lazyScreen, NavigatorHost, type Navigator, type RouteTable } from './platform/navigator/index.ts';
import { RootPage } from './root-page.tsx';

/** The app's one play queue: ordered, growable, empty at start, filled by the queue builder. */
import type { PlayQueue } from './play-queue.ts';

export const APP_TITLE = 'Sonvela';

/** Where each screen's code is, for the lazy screens below and for tests. */
export const SCREEN_MODULES = {
  HomePage: () => import('./pages/bottom_navigation/home.tsx'),
  InitiationPage: () => import('./pages/initiation.tsx'),
  LoginPage: () => import('./pages/user_access/login.tsx'),
  SignInPage: () => import('./pages/user_access/sign-in.tsx'),
  ForgotPasswordPage: () => import('./pages/user_access/forgot-password.tsx'),
  ConfirmEmailPage: () => import('./pages/user_access/confirm-email.tsx'),
  WelcomePage: () => import('./pages/welcome/welcome.tsx'),
  ExplorePage: () => import('./pages/bottom_navigation/explore.tsx'),
  LibraryPage: () => import('./pages/bottom_navigation/library/library.tsx'),
  ArtistPage: () => import('./pages/artist/artist.tsx'),
  PlayerPage: () => import('./pages/player/player.tsx'),
  TrendingPage: () => import('./pages/trending.tsx'),
  UploadMusicPage: () => import('./pages/music_upload/upload-music.tsx'),
  LibraryListViewPage: () => import('./pages/bottom_navigation/library/library-list-view.tsx'),
  PlaylistPage: () => import('./pages/playlist/playlist.tsx'),
  MusicCommentsPage: () => import('./pages/music_comments/music-comments.tsx'),
  ReplyMusicCommentPage: () => import('./pages/music_comments/reply-music-comment.tsx'),
  EditProfilePage: () => import('./pages/artist/edit-profile.tsx'),
  SearchPage: () => import('./pages/search/search.tsx'),
  DashboardPage: () => import('./pages/dashboard/dashboard.tsx'),
  AllHankingPage: () => import('./pages/dashboard/all-hanking.tsx'),
  MapViewsPage: () => import('./pages/dashboard/map-views.tsx'),
  PlaceViewsDetailsPage: () => import('./pages/dashboard/place-views-details.tsx'),
  MusicsListPage: () => import('./pages/artist/musics-list.tsx'),
  EditMusicPage: () => import('./pages/music_upload/edit-music.tsx'),
  NotificationsPage: () => import('./pages/notifications.tsx'),
  TermsOfUsePage: () => import('./pages/terms_of_use/terms-of-use.tsx'),
  TermsContentPage: () => import('./pages/terms_of_use/terms-content.tsx'),
  CommunityCommentsPage: () => import('./pages/bottom_navigation/community/community-comments.tsx'),
  EditCommunityPostPage: () => import('./pages/bottom_navigation/community/edit-community-post.tsx'),
  CommunityResponseCommentPage: () => import('./pages/bottom_navigation/community/community-response-comment.tsx'),
} as const;

const HomePage = lazyScreen(SCREEN_MODULES.HomePage, 'HomePage');
const InitiationPage = lazyScreen(SCREEN_MODULES.InitiationPage, 'InitiationPage');
const LoginPage = lazyScreen(SCREEN_MODULES.LoginPage, 'LoginPage');
const SignInPage = lazyScreen(SCREEN_MODULES.SignInPage, 'SignInPage');
const ForgotPasswordPage = lazyScreen(SCREEN_MODULES.ForgotPasswordPage, 'ForgotPasswordPage');
const ConfirmEmailPage = lazyScreen(SCREEN_MODULES.ConfirmEmailPage, 'ConfirmEmailPage');
const WelcomePage = lazyScreen(SCREEN_MODULES.WelcomePage, 'WelcomePage');
const ExplorePage = lazyScreen(SCREEN_MODULES.ExplorePage, 'ExplorePage');
const LibraryPage = lazyScreen(SCREEN_MODULES.LibraryPage, 'LibraryPage');
const ArtistPage = lazyScreen(SCREEN_MODULES.ArtistPage, 'ArtistPage');
const PlayerPage = lazyScreen(SCREEN_MODULES.PlayerPage, 'PlayerPage');
const TrendingPage = lazyScreen(SCREEN_MODULES.TrendingPage, 'TrendingPage');
const UploadMusicPage = lazyScreen(SCREEN_MODULES.UploadMusicPage, 'UploadMusicPage');
const LibraryListViewPage = lazyScreen(SCREEN_MODULES.LibraryListViewPage, 'LibraryListViewPage');
const PlaylistPage = lazyScreen(SCREEN_MODULES.PlaylistPage, 'PlaylistPage');
const MusicCommentsPage = lazyScreen(SCREEN_MODULES.MusicCommentsPage, 'MusicCommentsPage');
const ReplyMusicCommentPage = lazyScreen(SCREEN_MODULES.ReplyMusicCommentPage, 'ReplyMusicCommentPage');
const EditProfilePage = lazyScreen(SCREEN_MODULES.EditProfilePage, 'EditProfilePage');
const SearchPage = lazyScreen(SCREEN_MODULES.SearchPage, 'SearchPage');
const DashboardPage = lazyScreen(SCREEN_MODULES.DashboardPage, 'DashboardPage');
const AllHankingPage = lazyScreen(SCREEN_MODULES.AllHankingPage, 'AllHankingPage');
const MapViewsPage = lazyScreen(SCREEN_MODULES.MapViewsPage, 'MapViewsPage');
const PlaceViewsDetailsPage = lazyScreen(SCREEN_MODULES.PlaceViewsDetailsPage, 'PlaceViewsDetailsPage');
const MusicsListPage = lazyScreen(SCREEN_MODULES.MusicsListPage, 'MusicsListPage');
const EditMusicPage = lazyScreen(SCREEN_MODULES.EditMusicPage, 'EditMusicPage');
const NotificationsPage = lazyScreen(SCREEN_MODULES.NotificationsPage, 'NotificationsPage');
const TermsOfUsePage = lazyScreen(SCREEN_MODULES.TermsOfUsePage, 'TermsOfUsePage');
const TermsContentPage = lazyScreen(SCREEN_MODULES.TermsContentPage, 'TermsContentPage');
const CommunityCommentsPage = lazyScreen(SCREEN_MODULES.CommunityCommentsPage, 'CommunityCommentsPage');
const EditCommunityPostPage = lazyScreen(SCREEN_MODULES.EditCommunityPostPage, 'EditCommunityPostPage');
const CommunityResponseCommentPage = lazyScreen(SCREEN_MODULES.CommunityResponseCommentPage, 'CommunityResponseCommentPage');

/** The route table. Each builder makes a new screen on every navigation to its name. */
export function buildRoutes(audioPlayer: AudioPlayer, playQueue: PlayQueue): RouteTable {
  return {
    '/home': () => <HomePage audioPlayer={audioPlayer} />,
    '/start': () => <InitiationPage />,
    '/login': () => <LoginPage />,
    '/signin': () => <SignInPage />,
    '/forgot_password': () => <ForgotPasswordPage />,
    '/confirm_email': () => <ConfirmEmailPage />,
    '/welcome': () => <WelcomePage />,
    '/explore': () => <ExplorePage />,
    '/library': () => <LibraryPage />,
    '/artist': () => <ArtistPage />,
    '/player': () => <PlayerPage audioPlayer={audioPlayer} playQueue={playQueue} />,
    '/rootPage': () => <RootPage audioPlayer={audioPlayer} />,
    '/trending': () => <TrendingPage />,
    '/upload_music': () => <UploadMusicPage />,
    '/library_list_view': () => <LibraryListViewPage />,
    '/playlist': () => <PlaylistPage />,
    '/music_comments': () => <MusicCommentsPage />,
    '/reply_music_comments': () => <ReplyMusicCommentPage />,
    '/edit_profile': () => <EditProfilePage />,
    '/search': () => <SearchPage />,
    '/dashboard': () => <DashboardPage />,
    '/all_hanking': () => <AllHankingPage />,
    '/map_views': () => <MapViewsPage />,
    '/place_views_details': () => <PlaceViewsDetailsPage />,
    '/musics_list': () => <MusicsListPage />,
    '/edit_music': () => <EditMusicPage />,
    '/notifications': () => <NotificationsPage />,
    '/terms_of_use': () => <TermsOfUsePage />,
    '/terms_content': () => <TermsContentPage />,
    '/community_comments': () => <CommunityCommentsPage />,
    '/edit_community_post': () => <EditCommunityPostPage />,
    '/community_response_comment': () => <CommunityResponseCommentPage />,
  };
}

export interface MyAppProps {
  audioPlayer: AudioPlayer;
  playQueue: PlayQueue;
  /** Defaults to the app's navigator. */
  navigator?: Navigator;
}

export function MyApp({ audioPlayer, playQueue, navigator }: MyAppProps) {
  const routes = useMemo(() => buildRoutes(audioPlayer, playQueue), [audioPlayer, playQueue]);
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <AppFrame>
      <NavigatorHost navigator={navigator} routes={routes} initial={() => <RootPage audioPlayer={audioPlayer} />} />
    </AppFrame>
  );
}
