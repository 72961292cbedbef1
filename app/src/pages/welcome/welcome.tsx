// `WelcomePage`, the first-run tutorial (route "/welcome"): eight slides
// moved only by the two arrows, at once, without swiping or animation. The
// last slide's "Vamos lá" marks the tutorial as seen and opens the home
// screen in its place; leaving by the back action writes nothing.
//
// "Vamos lá" runs once however often it is pressed: presses while it runs
// are ignored. If it fails the slide stays with a message, and a new press
// tries again.

import { userPath } from '@sonvela/protocol';
import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { doc, getFirestore, updateDoc, type Database } from '../../platform/backend/db.ts';
import { useNavigator, useScreenFrame, type Navigator } from '../../platform/navigator/index.ts';
import { AppColors, Fonts } from '../../platform/theme.ts';
import { Auth } from '../../utils/auth.ts';
import { RaisedButton, SNACK_PURPLE, TRY_AGAIN_TEXT } from '../user_access/account-look.tsx';
import { Picture as ModernPicture } from '../../widgets/picture.tsx';
import { logFailure } from '../../utils/log-failure.ts';

const INERT_ARROW = '#303030';
export const LAST_SLIDE = 7;

/** The partners' handles and the quotation's author, content that comes with the app. */
export const PARTNER_TEXTS = {
  velkar: 'Projeto Velkar no Twitter: @projetovelkar\n\nProjeto Velkar no Instagram: @projetovelkar',
  brantel: 'Brantel Mob no Instagram: \n@brantelmob',
  quotation: '"Sem a música, a vida seria um erro." \n By: Friedrich Nietzsche',
};

export interface Slide {
  title: string;
  upperPicture: string | null;
  upperText: string;
  lowerPicture: string;
  lowerText: string;
  /** The lower picture's corners (the first partner's logo is round). */
  lowerRadius?: number;
}

export const SLIDES: readonly Slide[] = [
  {
    title: 'Bem Vindo a Sonvela',
    upperPicture: '/images/welcome.svg',
    upperText: 'Que bom que você entrou para a família!',
    lowerPicture: '/images/celebration.svg',
    lowerText:
      'Estamos felizes em tê-lo conosco, temos certeza que iremos te ajudar a descobrir muitas músicas novas, ou até mesmo se tornar um artista famoso, que tal!?',
  },
  {
    title: 'Encontre novas músicas',
    upperPicture: '/images/compose_music.svg',
    upperText: 'Ouça músicas independentes de verdade',
    lowerPicture: '/images/listen_music.svg',
    lowerText:
      'Possuimos em nossa plataforma várias músicas de artistas independentes de verdade. Monte sua playlist ou adicione suas músicas prediletas aos favoritos',
  },
  {
    title: 'Interaja com seus artistas',
    upperPicture: '/images/public_discussion.svg',
    upperText: 'Comente nas músicas e apoie os artistas',
    lowerPicture: '/images/personal_text.svg',
    lowerText:
      'Com a funcionalidade de comentários, você consegue demonstrar apoio aos seus artistas e mostrar a eles o que achou de suas músicas',
  },
  {
    title: 'Mostre quem você é',
    upperPicture: '/images/profiles.svg',
    upperText: 'Crie seu perfil e mostre as pessoas o que você faz',
    lowerPicture: '/images/proud_self.svg',
    lowerText: 'Criando um perfil apresentável, sera mais fácil das pessoas te conhecerem e apreciarem suas músicas',
  },
  {
    title: 'Compartilhe em redes sociais',
    upperPicture: '/images/share_link.svg',
    upperText: 'Compartilhe suas músicas ou seu perfil usando redes sociais',
    lowerPicture: '/images/social_share.svg',
    lowerText: 'Compartilhe o link de suas músicas ou do seu perfil nas principais redes sociais e aumente o seu público',
  },
  {
    title: 'Parceria',
    upperPicture: '/images/happy_announcement.svg',
    upperText: 'O aplicativo da Sonvela é uma parceria com o Projeto Velkar, o maior projeto de divulgação de arte independente do Brasil',
    lowerPicture: '/images/velkar_logo.jpeg',
    lowerText: PARTNER_TEXTS.velkar,
    lowerRadius: 360,
  },
  {
    title: 'Parceria',
    upperPicture: '/images/together.svg',
    upperText:
      'Também somos parceiros do Brantel Mob, que além de produzir música, possui como objetivo ajudar outros artistas independentes.',
    lowerPicture: '/images/brantel_mob.jpeg',
    lowerText: PARTNER_TEXTS.brantel,
  },
  {
    title: 'Hora do show',
    upperPicture: null,
    upperText:
      'Agora que já nos conhecemos, estamos mais que preparados para iniciar esta espetacular jornada pelo mundo da música independente',
    lowerPicture: '/images/contemplating.svg',
    lowerText: PARTNER_TEXTS.quotation,
  },
];

export interface TutorialDeps {
  auth: Auth;
  database: Database;
}

/** "Vamos lá": marks the tutorial as seen, then the home screen in the tutorial's place. Rejects when either step fails. */
export async function finishTutorial(
  navigator: Pick<Navigator, 'pushReplacementNamed'>,
  { auth, database }: TutorialDeps = { auth: new Auth(), database: getFirestore() },
): Promise<void> {
  const uid = await auth.currentUser();
  if (!uid) throw new Error('Nobody is signed in');
  await updateDoc(doc(database, userPath(uid)), { tutorial_view: true });
  void navigator.pushReplacementNamed('/home');
}

/**
 * Lets `run` go once at a time: a call while one runs is dropped, and once a
 * run has succeeded every later call is too. A failed run frees it again and
 * is reported through `onFailure`.
 */
export function runOnce(run: () => Promise<void>, onFailure: () => void = () => {}): () => Promise<void> {
  let state: 'idle' | 'running' | 'done' = 'idle';
  return async () => {
    if (state !== 'idle') return;
    state = 'running';
    try {
      await run();
      state = 'done';
    } catch (e) {
      state = 'idle';
      logFailure('Ending the tutorial failed')(e);
      onFailure();
    }
  };
}

const titleSx = { color: AppColors.white, fontFamily: Fonts.notoSans, fontSize: 20, fontWeight: 700, textAlign: 'center' } as const;
const textSx = { color: AppColors.white, fontFamily: Fonts.notoSans, fontSize: 16, textAlign: 'center', whiteSpace: 'pre-wrap' } as const;

function Picture({ src, radius }: { src: string; radius?: number }) {
  return (
    <ModernPicture
      testId="slide-picture"
      src={src}
      alt=""
      sx={{ display: 'block', height: 130, maxWidth: '100%', mx: 'auto', borderRadius: radius ? `${radius}px` : 0 }}
    />
  );
}

function SlideText({ children, gap }: { children: ReactNode; gap: number }) {
  return (
    <Typography data-testid="slide-text" sx={{ ...textSx, mt: `${gap}px` }}>
      {children}
    </Typography>
  );
}

function SlideTitle({ title }: { title: string }) {
  return (
    <Box sx={{ pt: '60px', display: 'flex', justifyContent: 'center' }}>
      <Typography component="h1" sx={titleSx}>
        {title}
      </Typography>
    </Box>
  );
}

export function WelcomePage() {
  const navigator = useNavigator();
  const [index, setIndex] = useState(0);
  const frame = useScreenFrame();
  const vamosLa = useRef(
    runOnce(
      () => finishTutorial(navigator),
      () => frame.showSnackBar({ message: TRY_AGAIN_TEXT, color: SNACK_PURPLE }),
    ),
  ).current;

  function onNextButtonTapped(next: number) {
    setIndex(next);
  }

  function _backControl() {
    const inert = index === 0;
    return (
      <IconButton aria-label="Anterior" data-testid="back_arrow" onClick={() => !inert && onNextButtonTapped(index - 1)} sx={{ p: 0 }}>
        <ChevronLeft sx={{ fontSize: 30, color: inert ? INERT_ARROW : AppColors.white }} />
      </IconButton>
    );
  }

  function _nextControl() {
    const inert = index === LAST_SLIDE;
    return (
      <IconButton aria-label="Próximo" data-testid="next_arrow" onClick={() => !inert && onNextButtonTapped(index + 1)} sx={{ p: 0 }}>
        <ChevronRight sx={{ fontSize: 30, color: inert ? INERT_ARROW : AppColors.white }} />
      </IconButton>
    );
  }

  function _buildPageView() {
    const slide = SLIDES[index];
    if (index === LAST_SLIDE) {
      return (
        <Box sx={{ display: 'flex', flexDirection: 'column' }}>
          <SlideTitle title={slide.title} />
          <Box sx={{ mx: '20px', mt: '30px' }}>
            <SlideText gap={0}>{slide.upperText}</SlideText>
          </Box>
          <Box sx={{ mx: '20px', mt: '20px', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <Picture src={slide.lowerPicture} />
            <SlideText gap={30}>{slide.lowerText}</SlideText>
            <Box sx={{ mt: '30px', mb: '20px' }}>
              <RaisedButton label="Vamos lá" minWidth testId="vamos_la" onClick={() => void vamosLa()} />
            </Box>
          </Box>
        </Box>
      );
    }
    const partner = index >= 5;
    const bands = index === 6 ? [2, 4, 4] : [2, 3, 5];
    // Each band takes its share of the height, but never less than its
    // content: on a short phone the slide grows and scrolls above the arrow
    // bar instead of letting a picture run over the text of the band above.
    const band = (share: number) => ({ flex: `${share} 1 0px`, minHeight: 'auto' });
    return (
      <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
        <Box sx={band(bands[0])}>
          <SlideTitle title={slide.title} />
        </Box>
        <Box sx={{ ...band(bands[1]), mx: '20px' }}>
          {slide.upperPicture && <Picture src={slide.upperPicture} />}
          <SlideText gap={partner ? 10 : 30}>{slide.upperText}</SlideText>
        </Box>
        <Box sx={{ ...band(bands[2]), mx: '20px', pt: index === 6 ? 0 : '10px', pb: '10px' }}>
          <Picture src={slide.lowerPicture} radius={slide.lowerRadius} />
          <SlideText gap={partner ? 20 : 30}>{slide.lowerText}</SlideText>
        </Box>
      </Box>
    );
  }

  return (
    <Box data-screen="/welcome" data-slide={index + 1} sx={{ position: 'absolute', inset: 0, bgcolor: AppColors.darkBackground }}>
      <Box data-testid="slide" key={index} sx={{ position: 'absolute', top: 0, left: 0, right: 0, bottom: 60, overflowY: 'auto' }}>
        {_buildPageView()}
      </Box>
      <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 60, bgcolor: AppColors.darkBackground }}>
        <Box sx={{ position: 'absolute', left: 20, bottom: 10 }}>{_backControl()}</Box>
        <Box sx={{ position: 'absolute', right: 20, bottom: 10 }}>{_nextControl()}</Box>
      </Box>
    </Box>
  );
}
