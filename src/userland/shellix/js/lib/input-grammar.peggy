// The terminal's input line: terms separated by blanks or tabs. A term is a
// switch (dashes, a key and maybe the next word as its value) or a token.
// Compiled to input-grammar.js when the apps are built.

Expression
  = terms:Term+ { return terms }

Term
  = term:Switch whitespace? { return term }
  / value:String whitespace? { return { type: 'token', value } }

Switch "switch"
  = "-"+ key:String value:(whitespace @NonSwitch)? { return value === null ? { type: 'param', key } : { type: 'param', key, value } }

NonSwitch "non-switch"
  = !"-" @String

String "string"
  = first:Char rest:CharOrQuote* { return first + rest.join('') }
  / '"' chars:CharOr_OrSingleQuote* '"' { return chars.join('') }
  / "'" chars:CharOr_OrDoubleQuote* "'" { return chars.join('') }

CharOr_OrDoubleQuote "character, whitespace, or double quote"
  = CharOr_
  / '"'

CharOr_OrSingleQuote "character, whitespace, or single quote"
  = CharOr_
  / "'"

CharOr_ "character or whitespace"
  = Char
  / whitespace

CharOrQuote "character, single quote, or double quote"
  = Char
  / "'"
  / '"'

Char "character"
  = "\\ " { return ' ' }
  / [^ "'\f\n\r\t\v\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]

whitespace "whitespace"
  = [ \t]+ { return text() }
