// `CommunityPage`: the home screen's third tab. Its own frame, keyed
// `GlobalMethods.scaffoldKeyPosts`, shows every community message; its bar
// of three icon tabs switches between the following feed, the all-posts
// feed and the marketplace. A feed is built the first time its tab is
// chosen and then kept, with its list and scroll position; the chosen tab
// and the feeds outlive the tab itself (the home pager discards it when it
// leaves the view) through the community tab's kept state.

import { useState } from 'react';
import Box from '@mui/material/Box';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import ExploreIcon from '@mui/icons-material/Explore';
import PostAddIcon from '@mui/icons-material/PostAdd';
import ShoppingBagIcon from '@mui/icons-material/ShoppingBag';
import { ScreenFrame } from '../../../platform/navigator/index.ts';
import { AppColors } from '../../../platform/theme.ts';
import { GlobalMethods } from '../../../utils/global-methods.ts';
import { ALL_POSTS_FEED, FOLLOWING_FEED } from './community-feed.ts';
import { CommunityPostsPage, type CommunityPostsPageProps } from './community-posts.tsx';
import { communityTabState, keepTab } from './community-tab-store.ts';
import type { CommunityServices } from './community-widgets.tsx';
import { MarketPlace } from './marketplace.tsx';

export interface CommunityPageProps extends Omit<CommunityPostsPageProps, 'postsPageType'> {
  services?: CommunityServices;
}

const TAB_LABELS = ['Seguindo', 'Todos os posts', 'Marketplace'] as const;

export function CommunityPage(props: CommunityPageProps = {}) {
  const kept = communityTabState(props.services?.authInstance);
  const [tab, setTab] = useState(kept.tab);
  const [built, setBuilt] = useState<ReadonlySet<number>>(kept.built);

  function choose(i: number): void {
    const next = built.has(i) ? built : new Set([...built, i]);
    setTab(i);
    setBuilt(next);
    keepTab(kept, i, next);
  }

  const views = [
    () => <CommunityPostsPage postsPageType={FOLLOWING_FEED} active={tab === 0} {...props} />,
    () => <CommunityPostsPage postsPageType={ALL_POSTS_FEED} active={tab === 1} {...props} />,
    () => <MarketPlace />,
  ];

  return (
    <Box data-screen="community" sx={{ height: '100%', bgcolor: AppColors.darkBackground }}>
      <ScreenFrame frameKey={GlobalMethods.scaffoldKeyPosts}>
        <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: AppColors.darkBackground }}>
          <Tabs
            value={tab}
            onChange={(_, i: number) => choose(i)}
            variant="fullWidth"
            textColor="inherit"
            sx={{ color: '#fff', flexShrink: 0 }}
          >
            <Tab icon={<PostAddIcon />} aria-label={TAB_LABELS[0]} />
            <Tab icon={<ExploreIcon />} aria-label={TAB_LABELS[1]} />
            <Tab icon={<ShoppingBagIcon />} aria-label={TAB_LABELS[2]} />
          </Tabs>
          <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
            {views.map((view, i) =>
              built.has(i) ? (
                <Box
                  key={i}
                  role="tabpanel"
                  hidden={tab !== i}
                  data-tab={i}
                  sx={{ position: 'absolute', inset: 0, display: tab === i ? 'block' : 'none' }}
                >
                  {view()}
                </Box>
              ) : null,
            )}
          </Box>
        </Box>
      </ScreenFrame>
    </Box>
  );
}
