/*
 * Pins the grammar of the select text: the first table maps texts to the exact tree parseSelect
 * returns, the second lists texts it must refuse and the message for each. Three small builders
 * produce the expected nodes.
 */
import { describe, expect, it } from 'vitest';
import { parseSelect, SelectSyntaxError } from '../src/query/selectParser.js';

const star = { kind: 'star' };
const col = (name: string, alias: string | null = null) => ({ kind: 'column', name, alias });
/**
 * Fills in the defaults of an embedding (no alias, no hints, not inner), so a row states only what
 * its text adds.
 */
const embed = (relation: string, items: unknown[], extra: Partial<{ alias: string; hints: string[]; inner: boolean }> = {}) => ({
  kind: 'embed',
  relation,
  alias: extra.alias ?? null,
  hints: extra.hints ?? [],
  inner: extra.inner ?? false,
  items,
});

describe('select text parser', () => {
  // An alias stands before the colon: "name:username" is column username under the alias name.
  // After "!", the word inner sets a flag, while another name becomes a hint. Empty text means the
  // same as "*", but empty parentheses give an embedding with no items.
  it.each([
    ['*', [star]],
    ['', [star]],
    ['id', [col('id')]],
    ['mpesa_phone,paypal_email', [col('mpesa_phone'), col('paypal_email')]],
    ['*, user_profiles (*)', [star, embed('user_profiles', [star])]],
    ['*, options:poll_options(*)', [star, embed('poll_options', [star], { alias: 'options' })]],
    ['*, user_profiles!inner (*)', [star, embed('user_profiles', [star], { inner: true })]],
    [
      '*, from_user:user_profiles!notifications_from_user_id_fkey(*), post:posts(*)',
      [star, embed('user_profiles', [star], { alias: 'from_user', hints: ['notifications_from_user_id_fkey'] }), embed('posts', [star], { alias: 'post' })],
    ],
    ['post_id, posts ( *, user_profiles (*) )', [col('post_id'), embed('posts', [star, embed('user_profiles', [star])])]],
    ['*, user_profiles ( id, username, avatar_url, verified )', [star, embed('user_profiles', [col('id'), col('username'), col('avatar_url'), col('verified')])]],
    [
      '*, user_profiles (*), spaces ( title, description, host:user_profiles!spaces_host_id_fkey(*) )',
      [
        star,
        embed('user_profiles', [star]),
        embed('spaces', [col('title'), col('description'), embed('user_profiles', [star], { alias: 'host', hints: ['spaces_host_id_fkey'] })]),
      ],
    ],
    ['name:username', [col('username', 'name')]],
    ['communities ()', [embed('communities', [])]],
  ])('parses %j', (text, expected) => {
    expect(parseSelect(text)).toEqual(expected);
  });

  it.each([
    ['user_profiles (*', /expected "," or "\)"/],
    ['user_profiles *)', /expected ","/],
    ['id)', /expected ","/],
    ['id,', /expected a name/],
    ['"id"', /expected a name/],
    ['id; drop table posts', /expected ","/],
    ['a!b', /hint needs an embedding/],
    ['a!b!c(*)', /more than one relation hint/],
    ['1abc', /expected a name/],
    ['a'.repeat(5000), /longer than/],
    ['x('.repeat(20) + ')'.repeat(20), /nest deeper/],
  ])('refuses %j', (text, message) => {
    // The text is parsed twice because one toThrow checks either the error class or the message.
    expect(() => parseSelect(text)).toThrow(SelectSyntaxError);
    expect(() => parseSelect(text)).toThrow(message);
  });
});
