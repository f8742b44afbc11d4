-- An invitation code names one user. Two users who were ever given the same code keep it on the
-- first of them; the other gets a fresh one the next time the code is asked for.
UPDATE users SET referral_code = NULL
WHERE referral_code IS NOT NULL
  AND id > (SELECT MIN(u2.id) FROM users u2 WHERE u2.referral_code = users.referral_code);
CREATE UNIQUE INDEX users_referral_code ON users(referral_code);
