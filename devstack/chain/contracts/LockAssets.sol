// SPDX-License-Identifier: MIT
pragma solidity ^0.8.24;

interface IKvc20 {
    function transfer(address _to, uint256 _value) external returns (bool success);
    function transferFrom(address _from, address _to, uint256 _value) external returns (bool success);
}

/// Time-locked JOV savings in five packages, and vesting set up by the owner that releases 1 % of
/// the total for every 45 days since its start.
contract LockAssets {
    struct Package {
        uint256 durationDays;
        uint256 apr;
        uint256 maxQuota;
        uint256 currentLocked;
        /// The term of new locks; `durationDays` days unless the owner set a term of its own.
        uint256 termSeconds;
    }

    struct TimeLock {
        uint256 amount;
        uint256 reward;
        uint256 unlockTime;
        bool claimed;
        uint8 packageId;
    }

    struct Vesting {
        uint256 totalAmount;
        uint256 claimedAmount;
        uint256 startTime;
        bool isActive;
    }

    uint256 public constant VESTING_PERIOD = 45 days;
    uint256 public constant VESTING_PERCENT_PER_PERIOD = 1;

    IKvc20 public immutable jov;
    address public immutable owner;
    mapping(uint8 => Package) private _packages;
    mapping(address => TimeLock[]) private _timeLocks;
    mapping(address => Vesting) private _vestings;

    event Locked(address indexed user, uint8 packageId, uint256 amount, uint256 index);
    event TimeLockClaimed(address indexed user, uint256 index, uint256 amount);
    event VestedClaimed(address indexed user, uint256 amount);

    constructor(address jovToken) {
        jov = IKvc20(jovToken);
        owner = msg.sender;
        _packages[1] = Package(180, 6, 1_000_000 ether, 0, 180 days);
        _packages[2] = Package(365, 8, 1_000_000 ether, 0, 365 days);
        _packages[3] = Package(545, 10, 500_000 ether, 0, 545 days);
        _packages[4] = Package(1095, 12, 250_000 ether, 0, 1095 days);
        _packages[5] = Package(1825, 15, 100_000 ether, 0, 1825 days);
    }

    function packages(uint8 packageId)
        external
        view
        returns (uint256 durationDays, uint256 apr, uint256 maxQuota, uint256 currentLocked)
    {
        Package storage p = _packages[packageId];
        require(p.durationDays > 0, "unknown package");
        return (p.durationDays, p.apr, p.maxQuota, p.currentLocked);
    }

    function lockJOV(uint8 packageId, uint256 amount) external {
        Package storage p = _packages[packageId];
        require(p.durationDays > 0, "unknown package");
        require(amount > 0, "zero amount");
        require(p.currentLocked + amount <= p.maxQuota, "quota exceeded");
        require(jov.transferFrom(msg.sender, address(this), amount), "transfer failed");
        p.currentLocked += amount;
        uint256 reward = (amount * p.apr * p.termSeconds) / (100 * 365 days);
        _timeLocks[msg.sender].push(TimeLock(amount, reward, block.timestamp + p.termSeconds, false, packageId));
        emit Locked(msg.sender, packageId, amount, _timeLocks[msg.sender].length - 1);
    }

    function claimTimeLock(uint256 index) external {
        require(index < _timeLocks[msg.sender].length, "no such lock");
        TimeLock storage t = _timeLocks[msg.sender][index];
        require(!t.claimed, "already claimed");
        require(block.timestamp >= t.unlockTime, "still locked");
        t.claimed = true;
        _packages[t.packageId].currentLocked -= t.amount;
        require(jov.transfer(msg.sender, t.amount + t.reward), "transfer failed");
        emit TimeLockClaimed(msg.sender, index, t.amount + t.reward);
    }

    function getTimeLocksCount(address user) external view returns (uint256) {
        return _timeLocks[user].length;
    }

    function timeLocks(address user, uint256 index)
        external
        view
        returns (uint256 amount, uint256 reward, uint256 unlockTime, bool claimed, uint8 packageId)
    {
        TimeLock storage t = _timeLocks[user][index];
        return (t.amount, t.reward, t.unlockTime, t.claimed, t.packageId);
    }

    function vestings(address user)
        external
        view
        returns (uint256 totalAmount, uint256 claimedAmount, uint256 startTime, bool isActive)
    {
        Vesting storage v = _vestings[user];
        return (v.totalAmount, v.claimedAmount, v.startTime, v.isActive);
    }

    function claimVested() external {
        Vesting storage v = _vestings[msg.sender];
        require(v.isActive, "no vesting");
        uint256 periods = block.timestamp > v.startTime ? (block.timestamp - v.startTime) / VESTING_PERIOD : 0;
        uint256 percent = periods * VESTING_PERCENT_PER_PERIOD;
        if (percent > 100) percent = 100;
        uint256 vested = (v.totalAmount * percent) / 100;
        require(vested > v.claimedAmount, "nothing to claim");
        uint256 claimable = vested - v.claimedAmount;
        v.claimedAmount += claimable;
        require(jov.transfer(msg.sender, claimable), "transfer failed");
        emit VestedClaimed(msg.sender, claimable);
    }

    /// Opens, changes or (with a duration of 0) retires a package; locks already made keep their terms.
    function setPackage(uint8 packageId, uint256 durationDays, uint256 apr, uint256 maxQuota) external {
        require(msg.sender == owner, "not owner");
        Package storage p = _packages[packageId];
        p.durationDays = durationDays;
        p.apr = apr;
        p.maxQuota = maxQuota;
        p.termSeconds = durationDays * 1 days;
    }

    /// Gives a package's new locks a term in seconds of its own (a short term for tests); its
    /// `durationDays` stays what the package is read as.
    function setPackageTerm(uint8 packageId, uint256 termSeconds) external {
        require(msg.sender == owner, "not owner");
        require(_packages[packageId].durationDays > 0, "unknown package");
        _packages[packageId].termSeconds = termSeconds;
    }

    function setVesting(address user, uint256 totalAmount, uint256 startTime, bool isActive) external {
        require(msg.sender == owner, "not owner");
        _vestings[user] = Vesting(totalAmount, _vestings[user].claimedAmount, startTime, isActive);
    }

    /// Sets an address's whole vesting entry, the amount already claimed included.
    function setVestingState(address user, uint256 totalAmount, uint256 claimedAmount, uint256 startTime, bool isActive) external {
        require(msg.sender == owner, "not owner");
        _vestings[user] = Vesting(totalAmount, claimedAmount, startTime, isActive);
    }
}
