// Groups that people make, over real HTTP on SQLite and (with MINDREL_TEST_DATABASE_URL) PostgreSQL:
// who sees and joins a private group, the owner's changes, invite codes and their limits, the
// invite page. The races across processes are in processes/groupRaces.ts.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DATABASES,
  call,
  prove,
  register,
  startTestService,
  today,
  type TestService,
  type TestUser,
} from './helpers';

/**
 * Acts as an owner, a friend and a stranger against one service per database and compares what
 * each may see and change in a group. The users are shared, so cases make their own groups, number
 * the names and undo changes that later cases would notice. Access is laid out as a table: each
 * row brings a user into some relation to a new group, and one test body then asks the same six
 * questions. Invite limits get a service of their own with low settings. The pattern here is four
 * blocks of four digits or capitals, without I, L, O and U.
 */
const CODE = /^[0-9A-HJKMNP-TV-Z]{4}(-[0-9A-HJKMNP-TV-Z]{4}){3}$/;

describe.each(DATABASES)('groups people make on %s', (kind) => {
  let svc: TestService;
  let owner: TestUser;
  let friend: TestUser;
  let stranger: TestUser;
  // The token is optional here so that a request without one can be sent; get and post require it.
  const req = (method: string, path: string, token?: string, body?: unknown) =>
    call(svc.url, method, path, { token, body });
  const get = (path: string, token: string) => req('GET', path, token);
  const post = (path: string, token: string, body?: unknown) => req('POST', path, token, body);
  let made = 0;
  /** A new group of `by` (a name of its own unless given). */
  const create = async (by: TestUser, privacy: 'public' | 'private' = 'private', name?: string) => {
    // The counter goes up only when no name is given. The body is passed as the message of the
    // check below, so a refused group shows the service's reason.
    const a = await post('groups/', by.access, { name: name ?? `Crew ${kind} ${++made}`, privacy });
    expect(a.status, JSON.stringify(a.body)).toBe(201);
    return a.body as { id: number; name: string; invite_code: string; invite_url: string };
  };
  const byCode = (u: TestUser, code: string) => post('groups/join_by_invite/', u.access, { code });
  /** A closed half-hour session of `u` tagged with the group: 300 points on its board today. */
  const session = async (u: TestUser, groupId: number) => {
    // The session ends a minute ago, so it lies wholly in the past. Its 1800 scores match the
    // length, one for each second of 1,800,000 ms.
    const end = Date.now() - 60_000;
    const a = await post(
      'user-sessions/create_new_interval/',
      u.access,
      prove(svc.keys, u, {
        session_name: randomUUID(),
        start_time: new Date(end - 1800_000).toISOString(),
        end_time: new Date(end).toISOString(),
        scores: Array.from({ length: 1800 }, () => 1),
        group_ids: [groupId],
      }),
    );
    expect(a.status, JSON.stringify(a.body)).toBe(201);
    expect((await post('user-sessions/end_session/', u.access)).status).toBe(200);
  };

  beforeAll(async () => {
    svc = await startTestService(kind);
    // Promise.all keeps the order of its input, so the three users land in the right variables
    // although they register in parallel.
    [owner, friend, stranger] = await Promise.all(
      ['owner', 'friend', 'stranger'].map((n) => register(svc, `${n}_${kind}`)),
    );
  });
  afterAll(async () => {
    await svc?.stop();
  });

  it('makes a group: 201 with its owner as first member and an invite link beside the API', async () => {
    // The surplus blanks are there on purpose: the answer must hold the name trimmed, with the
    // inner run of three reduced to one.
    const g = await create(owner, 'private', `  Night   Shift ${kind} `);
    expect(g).toMatchObject({
      name: `Night Shift ${kind}`,
      privacy: 'private',
      member_count: 1,
      total_users: 1,
      is_member: true,
      is_owner: true,
      can_invite: true,
      is_global: false,
    });
    expect(g.invite_code).toMatch(CODE);
    // The leading slash makes URL replace the whole path of the service address, so the link lies
    // beside the API path and not under it.
    expect(g.invite_url).toBe(new URL(`/invite/${g.invite_code}`, svc.url).href);
    const invite = await get(`groups/${g.id}/invite/`, owner.access);
    expect(invite).toMatchObject({
      status: 200,
      body: { invite_code: g.invite_code, invite_url: g.invite_url },
    });
    const mine = await get('leaderboards/my_leaderboards/', owner.access);
    expect(mine.body.leaderboards).toContainEqual(
      expect.objectContaining({ group_id: g.id, privacy: 'private', is_owner: true, member_count: 1 }),
    );
    // a code is typed forgivingly: lower case, blanks for dashes, O for 0 and I or L for 1
    const typed = g.invite_code.toLowerCase().replace(/-/g, ' ').replace(/0/g, 'o').replace(/1/g, 'l');
    expect((await byCode(friend, typed)).body).toMatchObject({ id: g.id, is_member: true, is_owner: false });
  });

  it('refuses bad names and fields with a 400 naming the field', async () => {
    const taken = await create(owner, 'public', `Deep Focus ${kind}`);
    // Each row holds a label, the body and the field that must be named. Adding 0xfee0 moves an
    // ASCII letter to its full-width form, D (0x44) to U+FF24, which NFKC turns back. The digits
    // row gives "Deep F0cus", since replace with a string changes the first match alone.
    // JSON.parse is used for __proto__ because an object literal would set the prototype and add
    // no key.
    const cases: [string, unknown, string][] = [
      ['one character', { name: 'a', privacy: 'public' }, 'name'],
      ['61 characters', { name: 'x'.repeat(61), privacy: 'public' }, 'name'],
      ['blanks only', { name: '    ', privacy: 'public' }, 'name'],
      ['a control character', { name: 'Bell\u0007s', privacy: 'public' }, 'name'],
      ['a zero-width space', { name: 'Zero\u200bWidth', privacy: 'public' }, 'name'],
      ['a right-to-left override', { name: 'abc\u202edef', privacy: 'public' }, 'name'],
      ['Latin with a Cyrillic o', { name: 'Gr\u043eup', privacy: 'public' }, 'name'],
      ['the same name in capitals', { name: taken.name.toUpperCase(), privacy: 'public' }, 'name'],
      [
        'in full-width letters',
        {
          name: taken.name
            .normalize('NFKC')
            .replace(/[A-Za-z]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 0xfee0)),
          privacy: 'public',
        },
        'name',
      ],
      ['with doubled blanks', { name: taken.name.replace(' ', '   '), privacy: 'public' }, 'name'],
      [
        'with look-alike digits',
        { name: taken.name.replace('o', '0').replace('l', '1'), privacy: 'public' },
        'name',
      ],
      ['the Global Group', { name: 'global group', privacy: 'public' }, 'name'],
      ['no name', { privacy: 'public' }, 'name'],
      ['a name that is no text', { name: 42, privacy: 'public' }, 'name'],
      ['another privacy', { name: 'Fine Name', privacy: 'secret' }, 'privacy'],
      ['a field of another kind', { name: 'Fine Name', privacy: 'public', owner_id: 1 }, 'owner_id'],
      [
        'a field named __proto__',
        JSON.parse('{"name":"Fine Name","privacy":"public","__proto__":1}'),
        '__proto__',
      ],
    ];
    for (const [what, body, field] of cases) {
      const a = await post('groups/', stranger.access, body);
      expect(a.status, what).toBe(400);
      // Checks that the field is among the keys, so the answer may carry other keys beside it.
      expect(Object.keys(a.body), what).toContain(field);
    }
    // Name and privacy are valid here, which leaves the missing token as the reason for the
    // refusal.
    expect((await req('POST', 'groups/', undefined, { name: 'No Token', privacy: 'public' })).status).toBe(
      401,
    );
  });

  // The user is new, so the count starts at 0 and 26 requests must split into exactly 20 and 6.
  // Counting first and inserting later without a lock would let several requests see the same
  // count and pass the limit.
  it('counts at most 20 owned groups per user, also for requests sent at once', async () => {
    const maker = await register(svc, `maker_${kind}`);
    const answers = await Promise.all(
      Array.from({ length: 26 }, (_, i) =>
        post('groups/', maker.access, { name: `Batch ${kind} ${i}`, privacy: i % 2 ? 'public' : 'private' }),
      ),
    );
    expect(answers.filter((a) => a.status === 201)).toHaveLength(20);
    const refused = answers.filter((a) => a.status !== 201);
    expect(refused.map((a) => a.status)).toEqual(Array(6).fill(400));
    expect(refused[0].body.error).toMatch(/at most 20 groups/);
    // one name asked for by two users at once: one gets it
    const same = await Promise.all(
      [friend, stranger].map((u) => post('groups/', u.access, { name: `Twin ${kind}`, privacy: 'public' })),
    );
    // Which of the two wins is open, so the statuses are sorted. The loser must get the ordinary
    // message about a taken name and not a database error.
    expect(same.map((a) => a.status).sort()).toEqual([201, 400]);
    expect(same.find((a) => a.status === 400)!.body.name).toEqual(['A group with this name already exists.']);
  });

  describe('who sees and joins a group', () => {
    // What one user gets for one group: list and search tell whether it turns up there, the other
    // four are HTTP statuses.
    type Seen = {
      list: boolean;
      search: boolean;
      details: number;
      board: number;
      byId: number;
      byCode: number;
    };
    interface AccessCase {
      who: string;
      privacy: 'public' | 'private';
      /** Makes the case's group and answers the user who asks and the code that user holds. */
      setup(g: { id: number; invite_code: string }): Promise<{ user: TestUser; code: string }>;
      seen: Seen;
    }
    // A new user for each row, so that no membership or removal from an earlier row plays in. The
    // counter keeps the names apart.
    const fresh = (name: string) => register(svc, `${name}_${kind}_${++made}`);
    // Outside a private group, list, search and details act as if it did not exist, while a public
    // one is shown to everybody and keeps just its board for members. Removal and a new code
    // differ: a removed member is known and gets 403 even with a current code, whereas a replaced
    // code matches nothing and gets 404.
    const cases: AccessCase[] = [
      {
        who: 'the owner',
        privacy: 'private',
        setup: async (g) => ({ user: owner, code: g.invite_code }),
        seen: { list: true, search: true, details: 200, board: 200, byId: 200, byCode: 200 },
      },
      {
        who: 'a member',
        privacy: 'private',
        setup: async (g) => {
          const user = await fresh('member');
          expect((await byCode(user, g.invite_code)).status).toBe(200);
          return { user, code: g.invite_code };
        },
        seen: { list: true, search: true, details: 200, board: 200, byId: 200, byCode: 200 },
      },
      {
        who: 'a non-member with the code',
        privacy: 'private',
        setup: async (g) => ({ user: await fresh('outsider'), code: g.invite_code }),
        seen: { list: false, search: false, details: 404, board: 403, byId: 403, byCode: 200 },
      },
      {
        who: 'a removed member with the code they had',
        privacy: 'private',
        setup: async (g) => {
          const user = await fresh('removed');
          await byCode(user, g.invite_code);
          const members = await get(`groups/${g.id}/members/`, owner.access);
          // The owner addresses members by member_id, which the test finds through the user name
          // in the member list.
          const row = members.body.results.find((m: { username: string }) => m.username === user.username);
          expect((await req('DELETE', `groups/${g.id}/members/${row.member_id}/`, owner.access)).status).toBe(
            200,
          );
          return { user, code: g.invite_code };
        },
        seen: { list: false, search: false, details: 404, board: 403, byId: 403, byCode: 403 },
      },
      {
        who: 'a non-member with the code from before a new one',
        privacy: 'private',
        setup: async (g) => {
          // The group object still holds the code from its creation, so after the rotation
          // g.invite_code is the outdated one that this row needs.
          expect((await post(`groups/${g.id}/invite/rotate/`, owner.access)).status).toBe(200);
          return { user: await fresh('late'), code: g.invite_code };
        },
        seen: { list: false, search: false, details: 404, board: 403, byId: 403, byCode: 404 },
      },
      {
        who: 'a member after the group was deleted',
        privacy: 'private',
        setup: async (g) => {
          const user = await fresh('orphan');
          await byCode(user, g.invite_code);
          // Deleting comes after joining, so the row shows that a former membership opens nothing:
          // all four statuses are 404.
          expect((await req('DELETE', `groups/${g.id}/`, owner.access)).status).toBe(200);
          return { user, code: g.invite_code };
        },
        seen: { list: false, search: false, details: 404, board: 404, byId: 404, byCode: 404 },
      },
      {
        who: 'a non-member of a public group',
        privacy: 'public',
        setup: async (g) => ({ user: await fresh('passer'), code: g.invite_code }),
        seen: { list: true, search: true, details: 200, board: 403, byId: 200, byCode: 200 },
      },
      {
        who: 'a removed member of a public group',
        privacy: 'public',
        setup: async (g) => {
          const user = await fresh('expelled');
          // Joins by id, which a public group allows. The removal that follows must close that way
          // as well as the code.
          await post(`groups/${g.id}/join/`, user.access);
          const members = await get(`groups/${g.id}/members/`, owner.access);
          const row = members.body.results.find((m: { username: string }) => m.username === user.username);
          await req('DELETE', `groups/${g.id}/members/${row.member_id}/`, owner.access);
          return { user, code: g.invite_code };
        },
        seen: { list: true, search: true, details: 200, board: 403, byId: 403, byCode: 403 },
      },
    ];

    // Each row becomes a pair of label and case, so that %s prints the label and not the whole
    // object.
    it.each(cases.map((c) => [`${c.who} (${c.privacy})`, c] as const))('%s', async (_name, c) => {
      const name = `Access ${kind} ${++made} Room`;
      const g = await create(owner, c.privacy, name);
      const { user, code } = await c.setup(g);
      // Walks through all pages, because earlier cases leave many groups behind and this one need
      // not be on the first page. The answer is given once there is no next page.
      const listed = async (path: string) => {
        const ids: number[] = [];
        for (let page = 1; ; page++) {
          const a = await get(
            `${path}${path.includes('?') ? '&' : '?'}page_size=100&page=${page}`,
            user.access,
          );
          expect(a.status).toBe(200);
          ids.push(...a.body.results.map((r: { id: number }) => r.id));
          if (!a.body.next) return ids.includes(g.id);
        }
      };
      const list = await listed('groups/');
      // Cutting 7 characters removes "Access " and the rest is lower-cased. The search must
      // therefore match inside the name and ignore case.
      const search = await listed(`groups/?name=${encodeURIComponent(name.slice(7).toLowerCase())}`);
      const details = await get(`groups/${g.id}/`, user.access);
      // no answer about a group one does not see names it
      if (details.status === 404)
        for (const path of [`groups/${g.id}/invite/`, `groups/${g.id}/members/`])
          expect(JSON.stringify((await get(path, user.access)).body)).not.toContain(name);
      // The board has to be asked for before joining by id. A visitor to a public group becomes a
      // member on the next line, and the board's 403 would then no longer show.
      const board = await get(`leaderboards/calculate/${g.id}/?date=${today()}`, user.access);
      const byId = await post(`groups/${g.id}/join/`, user.access);
      // joining by id may have let a non-member of a public group in; the code is tried as it stands
      const joined = await byCode(user, code);
      const seen: Seen = {
        list,
        search,
        details: details.status,
        board: board.status,
        byId: byId.status,
        byCode: joined.status,
      };
      // Comparing the whole object at once shows all the answers of a failing row together and not
      // just the first that differs.
      expect(seen).toEqual(c.seen);
      // a refusal says what to do, and names no private group
      for (const refused of [byId, joined].filter((a) => a.status === 403)) {
        expect(refused.body).toMatchObject({ error: expect.any(String), details: expect.any(String) });
        expect(JSON.stringify(refused.body)).not.toContain(name);
      }
    });

    it('lets a removed member back in with a new code, and lists the private groups one is in by filter', async () => {
      const g = await create(owner, 'private');
      const back = await fresh('back');
      await byCode(back, g.invite_code);
      const members = await get(`groups/${g.id}/members/`, owner.access);
      const row = members.body.results.find((m: { username: string }) => m.username === back.username);
      await req('DELETE', `groups/${g.id}/members/${row.member_id}/`, owner.access);
      const renewed = await post(`groups/${g.id}/invite/rotate/`, owner.access);
      expect(renewed.body.invite_code).not.toBe(g.invite_code);
      expect((await byCode(back, renewed.body.invite_code)).status).toBe(200);
      const privateOnes = await get('groups/?privacy=private&page_size=100', back.access);
      // The user is new and in one private group, so the filtered list must hold exactly that one.
      // The count is checked too, since it could otherwise give away private groups of others that
      // the list leaves out.
      expect(privateOnes.body.results.map((r: { id: number }) => r.id)).toEqual([g.id]);
      expect(privateOnes.body.count).toBe(1);
    });
  });

  describe("the owner's changes", () => {
    it('renames, removes members and deletes; members and others are refused with what to do', async () => {
      const g = await create(owner, 'private');
      await byCode(friend, g.invite_code);
      // The rows hold functions, so nothing is sent until the loop runs them one by one. A member
      // knows the group and is refused with 403; a stranger gets 404, as for a group that does not
      // exist. All of them must fail, because the rest of the case needs the group unchanged.
      const cases: [string, () => Promise<{ status: number }>, number][] = [
        ['a member renames', () => req('PATCH', `groups/${g.id}/`, friend.access, { name: 'Mine Now' }), 403],
        [
          'a stranger renames',
          () => req('PATCH', `groups/${g.id}/`, stranger.access, { name: 'Mine Now' }),
          404,
        ],
        ['a member makes a new code', () => post(`groups/${g.id}/invite/rotate/`, friend.access), 403],
        ['a stranger asks for the code', () => get(`groups/${g.id}/invite/`, stranger.access), 404],
        ['a member lists the members', () => get(`groups/${g.id}/members/`, friend.access), 403],
        ['a member deletes', () => req('DELETE', `groups/${g.id}/`, friend.access), 403],
        ['a stranger deletes', () => req('DELETE', `groups/${g.id}/`, stranger.access), 404],
        [
          'a bad member handle',
          () => req('DELETE', `groups/${g.id}/members/not-a-handle/`, owner.access),
          404,
        ],
        [
          'the owner renames to a taken name',
          () => req('PATCH', `groups/${g.id}/`, owner.access, { name: 'Global Group' }),
          400,
        ],
        [
          'the owner renames to one letter',
          () => req('PATCH', `groups/${g.id}/`, owner.access, { name: 'x' }),
          400,
        ],
      ];
      for (const [what, act, status] of cases) expect((await act()).status, what).toBe(status);
      // A plain member may read the code although making a new one is refused above.
      expect((await get(`groups/${g.id}/invite/`, friend.access)).status).toBe(200);

      const renamed = await req('PATCH', `groups/${g.id}/`, owner.access, { name: `Renamed ${kind} Crew` });
      expect(renamed).toMatchObject({ status: 200, body: { name: `Renamed ${kind} Crew`, is_owner: true } });
      expect((await get(`groups/${g.id}/`, friend.access)).body.name).toBe(`Renamed ${kind} Crew`);

      // Makes the friend's profile private, to show that even the owner then sees the label
      // "Anonymous" in the member list.
      await call(svc.url, 'PATCH', 'users/update_profile/', {
        body: { privacy_setting: 'private' },
        token: friend.access,
      });
      const members = await get(`groups/${g.id}/members/`, owner.access);
      expect(
        members.body.results.map((m: { username: string; is_owner: boolean; is_you: boolean }) => [
          m.username,
          m.is_owner,
          m.is_you,
        ]),
      ).toEqual([
        [owner.username, true, true],
        ['Anonymous', false, false],
      ]);
      // Relies on the order checked just above: the owner comes first and the friend second.
      const [mine, theirs] = members.body.results.map((m: { member_id: string }) => m.member_id);
      // a handle names the member in this group only
      const other = await create(owner, 'private');
      expect((await req('DELETE', `groups/${other.id}/members/${theirs}/`, owner.access)).status).toBe(404);
      // The owner's own handle is valid, yet the owner cannot be removed this way; that is a 400
      // and not a 404.
      expect((await req('DELETE', `groups/${g.id}/members/${mine}/`, owner.access)).status).toBe(400);

      // Puts the friend on the board first, so that the empty board after the removal is an effect
      // of the removal.
      await session(friend, g.id);
      const board = await get(`leaderboards/calculate/${g.id}/?date=${today()}`, owner.access);
      expect(board.body.entries).toHaveLength(1);
      expect((await req('DELETE', `groups/${g.id}/members/${theirs}/`, owner.access)).status).toBe(200);
      expect(
        (await get(`leaderboards/calculate/${g.id}/?date=${today()}`, owner.access)).body.entries,
      ).toEqual([]);
      // Later cases use the same friend, so the profile goes back to public.
      await call(svc.url, 'PATCH', 'users/update_profile/', {
        body: { privacy_setting: 'public' },
        token: friend.access,
      });

      const deleted = await req('DELETE', `groups/${g.id}/`, owner.access);
      expect(deleted).toMatchObject({ status: 200, body: { group_id: g.id } });
      expect((await get(`groups/${g.id}/`, owner.access)).status).toBe(404);
      // the members' sessions stay, without the group
      const history = await get('user-sessions/?page_size=1', friend.access);
      // The friend's one session was tagged with this group. It must outlive the group and lose
      // just the tag.
      expect(history.body.results[0].group_ids).toEqual([]);
    });

    // The joins are awaited in turn, so "first" is the longer-standing member. Ownership goes from
    // the owner to first by leaving, and from first to second by removing the account. When second
    // leaves, nobody is left.
    it('hands a group on when its owner leaves or removes the account; the last to leave deletes it', async () => {
      const first = await register(svc, `first_${kind}`);
      const second = await register(svc, `second_${kind}`);
      const g = await create(owner, 'public');
      await post(`groups/${g.id}/join/`, first.access);
      await post(`groups/${g.id}/join/`, second.access);
      expect((await post(`groups/${g.id}/leave/`, owner.access)).status).toBe(200);
      expect((await get(`groups/${g.id}/`, first.access)).body.is_owner).toBe(true);
      expect((await req('DELETE', 'users/remove/', first.access)).status).toBe(200);
      expect((await get(`groups/${g.id}/`, second.access)).body).toMatchObject({
        is_owner: true,
        member_count: 1,
      });
      expect((await post(`groups/${g.id}/leave/`, second.access)).status).toBe(200);
      // A public group would be visible to any user, so the 404 means that it is gone and not
      // merely hidden.
      expect((await get(`groups/${g.id}/`, owner.access)).status).toBe(404);
    });

    it('gives the built-in and seeded groups no owner and no invite link', async () => {
      const global = (await get('groups/global_group/', owner.access)).body;
      expect(global).toMatchObject({ is_owner: false, can_invite: false, privacy: 'public' });
      // These groups are visible to all, so changes are refused with 403. Only the invite link,
      // which does not exist for them, is a 404.
      const cases: [string, () => Promise<{ status: number; body: { error?: string } }>, number][] = [
        ['its invite link', () => get(`groups/${global.id}/invite/`, owner.access), 404],
        ['a new code', () => post(`groups/${global.id}/invite/rotate/`, owner.access), 403],
        ['a rename', () => req('PATCH', `groups/${global.id}/`, owner.access, { name: 'Mine' }), 403],
        ['its deletion', () => req('DELETE', `groups/${global.id}/`, owner.access), 403],
      ];
      for (const [what, act, status] of cases) {
        const a = await act();
        expect(a.status, what).toBe(status);
        expect(a.body.error, what).toEqual(expect.any(String));
      }
    });
  });

  describe('invite codes', () => {
    it('counts wrong codes per user and per address, sent at once too; a right code costs nothing', async () => {
      // Runs a separate service because limits this low would soon refuse the codes that the other
      // cases use. The limit of 5 per address is above the 3 per user, so both can be reached one
      // after the other.
      const limited = await startTestService(kind, {
        MINDREL_INVITE_LIMIT_PER_USER: '3',
        MINDREL_INVITE_LIMIT_PER_ADDRESS: '5',
      });
      try {
        const [a, b, c] = await Promise.all(['ga', 'gb', 'gc'].map((n) => register(limited, `${n}_${kind}`)));
        const made = await call(limited.url, 'POST', 'groups/', {
          token: a.access,
          body: { name: 'Limited Crew', privacy: 'private' },
        });
        const code = made.body.invite_code as string;
        // Builds a different well-formed code for each i: 21 gives 1021 and so
        // ZZZZ-ZZZZ-ZZZZ-Q02Q. It has to look like a code, because other text is answered with 400
        // and does not count as a guess.
        const wrong = (u: TestUser, i: number) =>
          call(limited.url, 'POST', 'groups/join_by_invite/', {
            token: u.access,
            body: {
              code: `ZZZZ-ZZZZ-ZZZZ-${String(1000 + i)
                .slice(-4)
                .replace(/1/g, 'Q')}`,
            },
          });
        // the right code again and again: no guesses
        for (let i = 0; i < 6; i++)
          expect(
            (await call(limited.url, 'POST', 'groups/join_by_invite/', { token: a.access, body: { code } }))
              .status,
          ).toBe(200);
        const first = await Promise.all(Array.from({ length: 10 }, (_, i) => wrong(b, i)));
        // Sent at once, the ten guesses must still split exactly: 3 are looked up and 7 refused by
        // the user limit.
        expect(first.filter((x) => x.status === 404)).toHaveLength(3);
        const refused = first.filter((x) => x.status === 429);
        expect(refused).toHaveLength(7);
        expect(Number(refused[0].headers.get('retry-after'))).toBeGreaterThan(0);
        expect(first[first.findIndex((x) => x.status === 404)].body.error).toMatch(/invite code/);
        // the address has 2 guesses left for anyone
        const second = await Promise.all(Array.from({ length: 6 }, (_, i) => wrong(c, 20 + i)));
        // The first user's 3 looked-up guesses are on the address and the 7 refused ones are not,
        // which leaves 5 - 3 = 2. The second user has a limit of 3 that is not reached, so the
        // address is what refuses here.
        expect(second.filter((x) => x.status === 404)).toHaveLength(2);
        expect(second.filter((x) => x.status === 429)).toHaveLength(4);
        // The page draws on the same address budget as the API, so even the right code gets 429
        // while it is spent. Otherwise codes could be tried through the page instead.
        const page = await fetch(new URL(`/invite/${code}`, limited.url));
        expect(page.status).toBe(429);
        // Goes one second past a quarter of an hour, after which the budgets must be free again.
        limited.advance(15 * 60_000 + 1000);
        expect(
          (await call(limited.url, 'POST', 'groups/join_by_invite/', { token: c.access, body: { code } }))
            .status,
        ).toBe(200);
        // a text that is no code at all is a 400 naming the field, and no guess
        const bad = await call(limited.url, 'POST', 'groups/join_by_invite/', {
          token: c.access,
          body: { code: 'hello' },
        });
        expect(bad.status).toBe(400);
        expect(bad.body.code).toEqual([expect.stringMatching(/16 letters and digits/)]);
        // nothing of the codes reached the log
        expect(limited.logs()).not.toContain(code);
        // The code without its dashes is looked for as well, since a log line could hold it in
        // that form.
        expect(limited.logs()).not.toContain(code.replace(/-/g, ''));
      } finally {
        await limited.stop();
      }
    });
  });

  describe('the invite page', () => {
    it("shows the code's group and how to join, without script; a wrong code shows no group", async () => {
      // The name contains an ampersand, an apostrophe and a tag, so the page must escape all three
      // kinds. The check below expects them as entities.
      const g = await create(owner, 'private', `Tom & Jerry's <b>${kind}</b>`);
      const res = await fetch(g.invite_url);
      const html = await res.text();
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/html/);
      expect(res.headers.get('cache-control')).toBe('no-store');
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
      const csp = res.headers.get('content-security-policy')!;
      expect(csp).toMatch(/default-src 'none'/);
      // Without a script-src of its own, the policy falls back to default-src 'none' for scripts,
      // so the browser runs none.
      expect(csp).not.toMatch(/script-src/);
      expect(html).not.toMatch(/<script/i);
      expect(html).toContain(`Tom &amp; Jerry&#39;s &lt;b&gt;${kind}&lt;/b&gt;`);
      expect(html).toContain(g.invite_code);
      expect(html).toMatch(/Private group · 1 member</);
      expect(html).toContain('Join a group');

      // The new code turns the link used above into an outdated one. It then heads the list of
      // links that must fail.
      const rotated = await post(`groups/${g.id}/invite/rotate/`, owner.access);
      for (const path of [
        `/invite/${g.invite_code}`,
        '/invite/ZZZZ-ZZZZ-ZZZZ-ZZZZ',
        '/invite/nonsense',
        '/invite/%3Cscript%3E',
      ]) {
        const wrong = await fetch(new URL(path, svc.url));
        const text = await wrong.text();
        // An outdated code, an unknown one, plain nonsense and an escaped tag all get the same
        // status and text, so the page does not reveal that the first once belonged to a group.
        expect(wrong.status, path).toBe(404);
        expect(text).toContain('This invite link does not work');
        expect(text).not.toContain('Jerry');
      }
      expect((await fetch(rotated.body.invite_url)).status).toBe(200);
      // The path of an invite page contains the code itself, so the log must hold the redacted
      // form. The code checked next is the one still in force.
      expect(svc.logs()).toContain('/invite/[redacted]');
      expect(svc.logs()).not.toContain(rotated.body.invite_code);
    });
  });
});
