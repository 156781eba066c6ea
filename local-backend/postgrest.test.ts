import { parseFilter, parseInList, parseOrder, parsePrefer, parseSelect } from './postgrest';

describe('parseSelect', () => {
  it('reads columns, aliases, hints and nested embeds', () => {
    expect(
      parseSelect(
        'id,name:full_name,request:requests(id,origin:countries!requests_origin_country_id_fkey(*))',
      ),
    ).toEqual([
      { kind: 'column', name: 'id', alias: undefined },
      { kind: 'column', name: 'full_name', alias: 'name' },
      {
        kind: 'embed',
        alias: 'request',
        relation: 'requests',
        hint: undefined,
        items: [
          { kind: 'column', name: 'id', alias: undefined },
          {
            kind: 'embed',
            alias: 'origin',
            relation: 'countries',
            hint: 'requests_origin_country_id_fkey',
            items: [{ kind: 'star' }],
          },
        ],
      },
    ]);
  });

  it('reads quoted names with doubled quotes', () => {
    expect(parseSelect('"odd ""name"""')).toEqual([
      { kind: 'column', name: 'odd "name"', alias: undefined },
    ]);
  });

  it.each([
    ['id,'],
    ['id)'],
    ['rel(id'],
    ['a b'],
    ['x!hint'],
    ['""'],
    ['id;drop'],
    ['"a\u0000b":id'],
  ])('refuses %j', (text) => {
    expect(() => parseSelect(text)).toThrow(/failed to parse select/);
  });
});

describe('parseInList', () => {
  it.each([
    ['()', []],
    ['(1,2,3)', ['1', '2', '3']],
    ['("a,b",c)', ['a,b', 'c']],
    ['("x(y)",z)', ['x(y)', 'z']],
    ['("say \\"hi\\"")', ['say "hi"']],
    ['(,)', ['', '']],
  ])('reads %s', (raw, values) => {
    expect(parseInList(raw)).toEqual(values);
  });

  it.each([['1,2'], ['("open,2)'], ['("a"b)']])('refuses %s', (raw) => {
    expect(() => parseInList(raw)).toThrow();
  });
});

describe('parseFilter', () => {
  it.each([
    ['eq.5', { op: 'eq', value: '5', negate: false }],
    ['eq.', { op: 'eq', value: '', negate: false }],
    ['eq.a.b', { op: 'eq', value: 'a.b', negate: false }],
    ['not.is.null', { op: 'is', value: 'null', negate: true }],
    ['not.in.(1,2)', { op: 'in', values: ['1', '2'], negate: true }],
  ])('reads %s', (raw, filter) => {
    expect(parseFilter('col', raw)).toEqual({ column: 'col', ...filter });
  });

  it.each([
    ['gt.5', /the filter operator "gt"/],
    ['eq(any).{1,2}', /operator modifiers/],
    ['is.maybe', /failed to parse filter/],
    ['nonsense', /failed to parse filter/],
  ])('refuses %s', (raw, message) => {
    expect(() => parseFilter('col', raw)).toThrow(message);
  });
});

describe('parseOrder and parsePrefer', () => {
  it('reads several terms with directions and nulls placement', () => {
    expect(parseOrder('a,b.desc,c.asc.nullslast,d.nullsfirst')).toEqual([
      { column: 'a', descending: false },
      { column: 'b', descending: true },
      { column: 'c', descending: false, nulls: 'last' },
      { column: 'd', descending: false, nulls: 'first' },
    ]);
    expect(() => parseOrder('a.sideways')).toThrow();
    expect(() => parseOrder('a.nullslast.desc')).toThrow();
  });

  it('knows return=representation and minimal, nothing else', () => {
    expect(parsePrefer('return=representation')).toEqual({ representation: true });
    expect(parsePrefer(null)).toEqual({ representation: false });
    expect(() => parsePrefer('return=minimal, tx=rollback')).toThrow(/tx=rollback/);
  });
});
