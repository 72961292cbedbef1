// The five pages of the terms of use: the terms, content upload, copyright,
// privacy and comments. Fixed texts of the app, the same for every user.
// Each page is a picture, an introduction and its sections (a heading and a
// body); inside a body, paragraphs are parted by one empty line and list
// items are paragraphs that begin with "- ".

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { AppColors, Fonts } from '../../platform/theme.ts';

/**
 * The wording of the terms topics is kept here as plain data, and a single renderer turns a page
 * of it into elements. The reader calls one of the small builders at the bottom by topic index,
 * the builder passes its constant to the renderer, and the renderer joins the paragraphs into
 * blocks of text. Nothing is fetched, stored or changed on the way, so a change of wording touches
 * a constant only, and a change of look touches the renderer and its two styles.
 */
export interface TermsSection {
  /**
   * Also the React key of the section, so two sections of one page must not share a heading; the
   * same heading on two different pages is fine.
   */
  heading: string;
  /**
   * Joined with an empty line between entries, so n entries give n - 1 gaps and an entry needs no
   * line breaks of its own at either end. The "- " of a list item is ordinary text that is shown
   * as typed: no code looks for it or builds a list element from it. An empty array would leave
   * the heading standing over an empty block.
   */
  paragraphs: readonly string[];
}

/**
 * Holds no title: the reader takes that from `TERMS_TOPICS` by the same index that picks the page.
 * `readonly` is checked by the compiler only and nothing is frozen at run time, yet the constants
 * are shared by every rendering, so they must not be changed in place.
 */
export interface TermsPage {
  /**
   * Goes unchanged into the `src` of the image, as a path from the root of the site. The image has
   * an empty `alt`, which makes it decoration to a screen reader, so whatever a picture tells must
   * also be in the text.
   */
  picture: string;
  /**
   * Shown without a heading, directly below the picture, and joined by the same rule as a
   * section's paragraphs.
   */
  introduction: readonly string[];
  /**
   * Drawn in array order. With an empty array the page would end after the introduction.
   */
  sections: readonly TermsSection[];
}

/**
 * Topic 0. The last section shows how a list is written: a lead-in paragraph and then four entries
 * that begin with "- ", which makes five entries and four empty lines once joined. The section on
 * the user's content names the topic "Envio de conteúdos" in its text; that is the label at index
 * 1 of `TERMS_TOPICS`, so if the label changes, this sentence has to change with it.
 */
export const TERMS_OF_USE_PAGE: TermsPage = {
  picture: '/images/terms.svg',
  introduction: [
    'Estes termos existem para manter o ambiente da Sonvela agradável para todos e para informar o que você pode e o que não pode fazer em nossa plataforma.',
    'Os descumprimentos destes termos podem acarretar na exclusão de sua conta, por isso pedimos que você os siga e respeite da melhor forma possível.',
  ],
  sections: [
    {
      heading: 'Aceitação dos termos',
      paragraphs: [
        'Aceitar estes termos é obrigatório para utilizar a plataforma por completo. Ao aceitá-los, você se compromete a não violar nenhuma de suas regras e passa a ter acesso a diversos direitos.',
        'Leia com atenção cada um dos tópicos destes termos e certifique-se de não violar nenhum deles: isso é importante para a sua permanência na plataforma.',
      ],
    },
    {
      heading: 'Alteração dos termos',
      paragraphs: [
        'A plataforma está sempre evoluindo, por isso estes termos podem e irão mudar com o passar do tempo. Sempre que houver uma alteração, todos os usuários serão avisados e poderão se atualizar sobre as mudanças.',
      ],
    },
    {
      heading: 'Descrição da plataforma',
      paragraphs: [
        'A Sonvela é um serviço de hospedagem e compartilhamento de arquivos de áudio: qualquer usuário cadastrado pode enviar arquivos de música acompanhados de um arquivo de imagem, desde que possua os direitos sobre essas mídias ou esteja autorizado a utilizá-las.',
        'Todo o conteúdo é produzido pelos artistas que utilizam a plataforma, por isso não conseguimos controlar exatamente tudo o que é enviado. Ainda assim, podemos restringir e remover conteúdos infelizes que violem nossos próprios termos ou as leis dos países em que estamos presentes.',
        'Os usuários podem interagir entre si para trocar ideias e experiências e aprender uns com os outros: os artistas descobrem o que o seu público pensa de seus trabalhos, e os ouvintes podem dar dicas e mostrar aos artistas o que querem ouvir.',
        'Existem dois tipos de usuários: os artistas, que publicam conteúdos como músicas e podcasts, e os usuários em geral (ou ouvintes), que consomem esses conteúdos. Nada impede que um artista também seja ouvinte de outros artistas.',
      ],
    },
    {
      heading: 'Sua conta Sonvela',
      paragraphs: [
        'Ter uma conta é essencial para acessar todas as funcionalidades e conteúdos da plataforma, e traz segurança tanto para os artistas quanto para os ouvintes ao publicar ou consumir conteúdos.',
        'Todos têm direito a uma conta, desde que não violem nenhum destes termos. O usuário que os violar poderá ter sua conta bloqueada ou até mesmo excluída. Os conteúdos de uma conta bloqueada continuam disponíveis livremente para os demais usuários; já os conteúdos de uma conta excluída não podem mais ser acessados por ninguém.',
      ],
    },
    {
      heading: 'Seu conteúdo',
      paragraphs: [
        'Como todo o conteúdo da plataforma é construído pelos próprios usuários, não conseguimos controlar absolutamente tudo o que é enviado, o que não impede que um conteúdo seja removido por violar estes termos.',
        'Quem envia um conteúdo é totalmente responsável por ele e por todas as suas repercussões, positivas ou negativas. A Sonvela é apenas uma ponte para conectar os criadores de conteúdos aos consumidores e público alvo dos mesmos.',
        'Todas as regras sobre conteúdos são tratadas apenas no tópico "Envio de conteúdos", que deve ser lido antes de enviar qualquer conteúdo.',
      ],
    },
    {
      heading: 'Concessão de licença',
      paragraphs: [
        'Ao enviar um conteúdo, você concede à Sonvela, e a qualquer plataforma ou site em que o conteúdo tenha sido compartilhado ou incorporado por meio de nossos serviços, uma licença mundial e totalmente isenta de royalties.',
        'Você também concede o direito de reproduzir o conteúdo, on-line ou off-line e até mesmo publicamente, por meio da plataforma a todos os usuários, ou por meio de sites e plataformas parceiras em que ele tenha sido compartilhado ou incorporado por meio de nossos serviços.',
        'Cada concessão desta seção se aplica separadamente a cada um dos seus conteúdos.',
        'Um conteúdo que não seja de sua autoria pode estar sujeito aos direitos autorais ou a outro direito de propriedade do autor que o enviou.',
        'Todos os direitos concedidos acima, são excluídos automaticamente para cada conteúdo seu que foi excluído da plataforma.',
      ],
    },
    {
      heading: 'Suas declarações e garantias',
      paragraphs: [
        'Ao publicar um conteúdo em nossa plataforma, você declara e garante a Sonvela o seguinte: ',
        '- O conteúdo publicado não gera nenhuma responsabilidade para a Sonvela, perante você ou perante qualquer entidade ligada direta ou indiretamente ao conteúdo; por isso, a Sonvela pode excluir o conteúdo sem aviso prévio se entender que ele viola alguma de suas regras.',
        '- Os direitos sobre o conteúdo publicado não infringem nem violam os direitos autorais de terceiros, incluindo quaisquer direitos intelectuais sobre ele.',
        '- Você possui todos os direitos e permissões necessários de todas as pessoas que tiveram qualquer participação direta ou indireta no conteúdo, como imagens, áudios, vozes e nomes, para a sua publicação na plataforma.',
        '- O conteúdo não é ilegal e não carrega mensagens de ódio nem nada que possa levar a conflitos caluniosos ou difamatórios de natureza religiosa, sexual ou pornográfica, ou relacionados a terrorismo, deficiência, gênero, orientação sexual, identidade, etnia e raça.',
      ],
    },
  ],
};

export const CONTENT_UPLOAD_PAGE: TermsPage = {
  picture: '/images/uploading.svg',
  introduction: [
    'Por ser um serviço de hospedagem e compartilhamento de arquivos audiovisuais, com uma grande variedade desses conteúdos, a Sonvela precisa que algumas regras sejam seguidas para manter o respeito e a ordem.',
  ],
  sections: [
    {
      heading: 'Tipos de conteúdos',
      paragraphs: [
        'Os conteúdos são classificados primariamente em 2 (dois) tipos: Músicas e Podcasts.',
        'Os podcasts são classificados em 2 (dois): Assuntos gerais e Conteúdo informativo.',
        'Todo conteúdo enviado deve estar de acordo com os termos de uso; violá-los pode levar à exclusão do conteúdo e até mesmo à exclusão ou ao bloqueio da conta de quem o enviou.',
        'A Sonvela está comprometida em combater as Fake News: todo podcast do tipo Conteúdo informativo é inspecionado de perto, e um podcast que espalhe notícias falsas é retirado do ar, seu autor é penalizado e um aviso é enviado por e-mail. Caso o autor seja penalizado 2 (duas) vezes, o mesmo terá sua conta excluída permanentemente.',
      ],
    },
  ],
};

/**
 * Topic 2. Two penalties here bear on monetization, not on the account as on the content upload
 * page. These are statements to the user: nothing in this module counts or applies penalties.
 */
export const COPYRIGHT_PAGE: TermsPage = {
  picture: '/images/contract.svg',
  introduction: [
    'Os direitos autorais protegem os direitos do criador ou dos criadores de um determinado conteúdo e devem ser seguidos rigorosamente.',
  ],
  sections: [
    {
      heading: 'O que são os direitos autorais',
      paragraphs: [
        'Os direitos autorais são um conjunto de direitos exclusivos sobre uma obra, cujo principal titular é a pessoa que a criou. Eles são garantidos por lei, e a Sonvela está comprometida em fazê-los valer.',
        'Os direitos autorais podem existir em muitas coisas (filmes, livros, músicas, podcasts, imagens, ilustrações, discursos, novelas, programas de televisão, jornais e muito mais), e uma mesma obra pode carregar os direitos autorais de várias pessoas. Por isso, certifique-se de não infringi-los e, ao utilizar um conteúdo que não seja de sua autoria, tenha todas as autorizações para isso.',
      ],
    },
    {
      heading: 'Direitos autorais na plataforma',
      paragraphs: [
        'A Sonvela tem o dever de impedir que os direitos autorais sejam violados em sua plataforma, por isso, antes de enviar um conteúdo, certifique-se de não infringir nenhum desses direitos. Recomendamos que você sempre envie conteúdos nos quais os direitos autorais sejam seus.',
        'Quem envia um conteúdo declarando ser titular de seus direitos autorais tem todo o apoio da plataforma caso outro usuário envie o mesmo conteúdo sem a sua autorização.',
        'Um usuário denunciado por publicar um conteúdo protegido pelos direitos autorais de outra pessoa tem o conteúdo removido e recebe uma penalidade, da qual é avisado por e-mail. Caso o usuário receba 2 penalidades, ele ficará ilegível para a monetização de seus conteúdos, quando esta funcionalidade estiver disponível.',
        'As medidas contra a violação de direitos autorais se aplicam a todos os conteúdos enviados e disponibilizados na plataforma.',
      ],
    },
  ],
};

/**
 * Topic 3. Its sections make concrete statements about the app: which profile data other users see
 * (name, social links, photo), that only city and country are drawn from the location, and which
 * data support may ask for. Code elsewhere that changes what is collected or shown has to be
 * matched by a change of this text, since nothing links the two.
 */
export const PRIVACY_PAGE: TermsPage = {
  picture: '/images/privacy_protection.svg',
  introduction: [
    'Em um mundo onde tudo está disponível na internet, manter os seus dados seguros é primordial para a Sonvela. A seguir, explicamos como utilizamos os seus dados e o nosso compromisso de não disponibilizá-los a ninguém.',
  ],
  sections: [
    {
      heading: 'O uso de seus dados',
      paragraphs: [
        'Os seus dados servem para lhe proporcionar uma experiência melhor, e pedimos apenas o que é necessário.',
        'Todos os dados solicitados são utilizados única e exclusivamente dentro da plataforma. Não dividimos e muito menos possibilitamos que outras pessoas ou empresa tenha acesso a eles.',
      ],
    },
    {
      heading: 'Dados públicos',
      paragraphs: [
        'Os únicos dados disponíveis publicamente dentro da plataforma são o seu nome (ou nome artístico), os links das suas redes sociais e a sua foto de perfil, exibidos aos outros usuários dentro da plataforma. O seu nome (ou nome artístico) também vai nos links gerados quando o seu perfil é compartilhado.',
      ],
    },
    {
      heading: 'Como utilizamos sua localização',
      paragraphs: [
        'A sua localização é utilizada quando você permite, e os únicos dados extraídos dela são Cidade e País. Não coletamos coordenadas, bairros, avenidas, ruas ou códigos postais, pois esses dados são privados demais para serem armazenados. Os dados de localização armazenados não registram a qual usuário pertencem: a Sonvela sabe apenas que algum usuário de determinada cidade e país utiliza o app.',
      ],
    },
    {
      heading: 'Cuidados a serem tomados',
      paragraphs: [
        'Quando você entrar em contato com a Sonvela por um de nossos canais de comunicação, por e-mail ou pelas redes sociais, só poderão ser solicitados dados que o próprio app já pede (como e-mail, data de nascimento, gênero e país), nunca mais do que isso, e os nossos canais nunca pedem dados como o CPF, números de cartão de crédito ou o RG. Um pedido desses dados em nome da Sonvela pode vir de alguém se passando por nós de forma maliciosa: fique sempre atento.',
      ],
    },
  ],
};

/**
 * Topic 4. Its list sits in the middle of the paragraphs: a lead-in, five entries that begin with
 * "- ", and a closing paragraph, so seven entries and six empty lines. The list ends simply where
 * an entry no longer begins with the dash.
 */
export const COMMENTS_PAGE: TermsPage = {
  picture: '/images/public_discussion.svg',
  introduction: [
    'Os comentários são um ótimo lugar para dar a sua opinião sobre as obras da plataforma, mas alguns cuidados são necessários para que esse espaço não se transforme em uma zona de guerra.',
  ],
  sections: [
    {
      heading: 'O que pode ser escrito nos comentários',
      paragraphs: [
        'Nos comentários, você pode se expressar livremente, desde que: ',
        '- Não incite o ódio.',
        '- Não utilize de expressões caluniosas contra crenças, religiões, gêneros, entidades, identidades, sexos, nações e raças.',
        '- Não ofenda terceiros como, usuários e não usuários da plataforma.',
        '- Não faça apologia/incentive a crimes e atos contra lei.',
        '-  Não desrrespeite instituições públicas e privadas.',
        'Se você não fizer nenhuma dessas coisas, está livre para publicar, o que não impede a Sonvela de agir quando entender que um comentário viola alguma de suas regras.',
      ],
    },
  ],
};

/**
 * `pre-wrap` is what makes the paragraphs visible: each block is one string, and by default HTML
 * would fold its line breaks into single spaces and run the paragraphs together. Long lines still
 * wrap at the edge. There is no margin here because the introduction gets its space from the box
 * around it, while a section's body adds its own. `as const` keeps values such as 'start' as
 * literal types, which `sx` expects, instead of plain strings.
 */
const bodySx = { color: AppColors.white, fontFamily: Fonts.notoSans, fontSize: 15, whiteSpace: 'pre-wrap', textAlign: 'start' } as const;
/**
 * The margin is a string on purpose of units: a bare number in `mt` is multiplied by the theme's
 * spacing, so with the default of 8 a 30 would become 240px. The number in `fontSize` is plain
 * pixels.
 */
const headingSx = { color: AppColors.white, fontFamily: Fonts.notoSans, fontSize: 18, fontWeight: 700, mt: '30px' } as const;

/** One whole page: its picture, then the text block as wide as the screen less 20 at each side. */
export function buildTermsPage(page: TermsPage): ReactNode {
  // Called as a function and not rendered as a component: the reader runs it through `topicFor`
  // inside its async load, outside any render, so a hook in here would fail. The elements it
  // returns are kept in the reader's state and shown from there. With paragraphs A, B and C a
  // section's block holds A, an empty line, B, an empty line, C, all in one Typography. On a
  // screen 360 wide the text block is 320; the picture is 130 high and never wider than the page.
  return (
    <Box data-testid="terms-page">
      <Box component="img" src={page.picture} alt="" sx={{ display: 'block', height: 130, maxWidth: '100%', mx: 'auto', mt: '30px' }} />
      <Box sx={{ mx: '20px', mt: '30px', mb: '20px' }}>
        <Typography sx={bodySx}>{page.introduction.join('\n\n')}</Typography>
        {page.sections.map((s) => (
          <Box key={s.heading}>
            <Typography component="h2" sx={headingSx}>
              {s.heading}
            </Typography>
            <Typography sx={{ ...bodySx, mt: '30px' }}>{s.paragraphs.join('\n\n')}</Typography>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

// One builder per topic, as the reader picks them.
export const termsOfUse = () => buildTermsPage(TERMS_OF_USE_PAGE);
/**
 * Index 1 in the reader's `PAGE_BUILDERS`. Being a function, it builds its page only when the
 * topic is chosen, not when the module loads.
 */
export const contentUpload = () => buildTermsPage(CONTENT_UPLOAD_PAGE);
/**
 * Index 2. The position comes from the reader's array, not from the order of these lines, so
 * moving a line here changes nothing.
 */
export const copyright = () => buildTermsPage(COPYRIGHT_PAGE);
/**
 * Index 3. The array there must stay in step with `TERMS_TOPICS`, or a page would appear under
 * another topic's title.
 */
export const privacy = () => buildTermsPage(PRIVACY_PAGE);
/**
 * Index 4, the last one `topicFor` accepts; 5 gives an empty title and no page. A further topic
 * needs its page and builder here, an entry at the same index in `PAGE_BUILDERS`, and a label and
 * an icon in the list of topics.
 */
export const comments = () => buildTermsPage(COMMENTS_PAGE);
