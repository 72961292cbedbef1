/*
 * Checks how a tapped topic reaches its reader and what the five pages hold. `openTopic` leaves
 * the topic's index under `terms_index` in the preferences and pushes `/terms_content`; `topicFor`
 * then turns that index into a title and content. The first two tests cover this hand-over and its
 * limits, the last two pin the pages' headings, paragraph counts and chosen sentences.
 */
import { describe, expect, it } from 'vitest';
import { Navigator } from '../../platform/navigator/index.ts';
import { memoryPreferences } from '../../../test-support/phone.ts';
import { topicFor } from './terms-content.tsx';
import { openTopic, TERMS_TOPICS } from './terms-of-use.tsx';
import { COMMENTS_PAGE, CONTENT_UPLOAD_PAGE, COPYRIGHT_PAGE, PRIVACY_PAGE, TERMS_OF_USE_PAGE } from './terms-texts.tsx';

describe('the terms topics', () => {
  it('hand the tapped topic to a reader pushed above the list, which reads it afresh each time', async () => {
    const prefs = await memoryPreferences();
    const navigator = new Navigator();
    // Both screens draw nothing: the test looks at the navigator's stack and the stored index, so
    // no page has to be rendered.
    navigator.start({ '/terms_of_use': () => null, '/terms_content': () => null }, '/terms_of_use');

    await openTopic(3, navigator, async () => prefs);
    expect(navigator.stack.map((e) => e.name)).toEqual(['/terms_of_use', '/terms_content']);
    expect(topicFor(prefs.getInt('terms_index')).title).toBe('Privacidade');

    // Puts the list on top again; the store still holds 3, which the second tap must replace with
    // 1.
    navigator.pop();
    await openTopic(1, navigator, async () => prefs);
    expect(topicFor(prefs.getInt('terms_index')).title).toBe('Envio de conteúdos');
  });

  // With five topics, 0 and 4 are the ends of the range, 5 and -1 lie just outside it, and null
  // stands for an index that is not set.
  it.each([
    [0, 'Termos de uso'],
    [4, 'Comentários'],
    [null, ''],
    [5, ''],
    [-1, ''],
  ])('a terms_index of %s gives the title "%s"', (index, title) => {
    const topic = topicFor(index);
    expect(topic.title).toBe(title);
    // Compares two booleans, so content must be null for an empty title and must not be null for a
    // real one.
    expect(topic.content === null).toBe(title === '');
  });

  it.each([
    [
      TERMS_OF_USE_PAGE,
      [
        'Aceitação dos termos',
        'Alteração dos termos',
        'Descrição da plataforma',
        'Sua conta Sonvela',
        'Seu conteúdo',
        'Concessão de licença',
        'Suas declarações e garantias',
      ],
      [2, 1, 4, 2, 3, 5, 5],
    ],
    [CONTENT_UPLOAD_PAGE, ['Tipos de conteúdos'], [4]],
    [COPYRIGHT_PAGE, ['O que são os direitos autorais', 'Direitos autorais na plataforma'], [2, 4]],
    [PRIVACY_PAGE, ['O uso de seus dados', 'Dados públicos', 'Como utilizamos sua localização', 'Cuidados a serem tomados'], [2, 1, 1, 1]],
    [COMMENTS_PAGE, ['O que pode ser escrito nos comentários'], [7]],
  ])('page %# has its sections in order, with their paragraphs', (page, headings, paragraphs) => {
    expect(page.sections.map((s) => s.heading)).toEqual(headings);
    expect(page.sections.map((s) => s.paragraphs.length)).toEqual(paragraphs);
  });

  it('keep the fixed sentences as they stand', () => {
    // The line break between the pieces means a sentence must stand whole inside one paragraph;
    // one split over two would not be found.
    const all = [TERMS_OF_USE_PAGE, CONTENT_UPLOAD_PAGE, COPYRIGHT_PAGE, PRIVACY_PAGE, COMMENTS_PAGE]
      .flatMap((p) => [...p.introduction, ...p.sections.flatMap((s) => s.paragraphs)])
      .join('\n');
    for (const fixed of [
      'Os descumprimentos destes termos podem acarretar na exclusão de sua conta',
      'A Sonvela é apenas uma ponte para conectar os criadores de conteúdos aos consumidores e público alvo dos mesmos.',
      '"Envio de conteúdos"',
      'Ao publicar um conteúdo em nossa plataforma, você declara e garante a Sonvela o seguinte: ',
      'Caso o autor seja penalizado 2 (duas) vezes, o mesmo terá sua conta excluída permanentemente.',
      'Caso o usuário receba 2 penalidades, ele ficará ilegível para a monetização de seus conteúdos, quando esta funcionalidade estiver disponível.',
      'Não dividimos e muito menos possibilitamos que outras pessoas ou empresa tenha acesso a eles.',
      '-  Não desrrespeite instituições públicas e privadas.',
    ]) {
      expect(all).toContain(fixed);
    }
    expect(TERMS_TOPICS).toEqual(['Termos de uso', 'Envio de conteúdos', 'Direitos autorais', 'Privacidade', 'Comentários']);
  });
});
