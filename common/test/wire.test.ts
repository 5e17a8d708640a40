import type { Static } from 'typebox';
import { expect, expectTypeOf, it } from 'vitest';
import { Envelope, PageAnswer, Video } from '../src/wire/index.ts';

it('types a page answer in its envelope as its schema does', () => {
  const answer = Envelope(PageAnswer(Video));
  expect(answer.properties.data.properties.list.items).toBe(Video);
  // Checked by the type checker: the generic types that the app uses are those of the schemas.
  expectTypeOf<Static<typeof answer>>().toEqualTypeOf<Envelope<PageAnswer<Video>>>();
});
